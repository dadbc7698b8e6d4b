/*
 * Sends real HTTP requests to a server and compares the figures on its metrics port with what was
 * sent. The public address and the metrics listener use separate free ports, so both are looked up
 * after the start. Counters add up over the life of a harness, so the exact totals in the first
 * test hold only while nothing before it sends requests to that server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { metricsPort } from "../src/run/metrics.js";
import { VERSION } from "../src/base/version.js";
import { engines, form, FORM, startServer, type Harness } from "./helpers.js";

/** The value of one sample line, e.g. `talvero_sign_ins_total{result="success"}`. */
function sample(text: string, series: string): number | undefined {
  // The space after the series keeps a longer name with the same beginning from matching. A
  // missing series gives undefined, which stays distinct from a sample of 0.
  const line = text.split("\n").find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

for (const engine of engines) {
  describe(`metrics (${engine.name})`, () => {
    let h: Harness;
    let address: string;
    beforeAll(async () => {
      h = await startServer(engine, { METRICS_PORT: "0", AUTH_RATE_PER_EMAIL: "3" });
      // Ends in a slash, so the paths passed to `post` and `fetch` below have none at the front.
      address = `${await h.app.listen({ port: 0, host: "127.0.0.1" })}/`;
    });
    afterAll(async () => {
      await h?.close();
    });

    const post = (url: string, fields: Record<string, string>) =>
      fetch(`${address}${url}`, {
        method: "POST",
        headers: { "content-type": FORM },
        body: form(fields),
      });
    const scrape = async () => {
      const res = await fetch(`http://127.0.0.1:${metricsPort(h.app)}/metrics`);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toContain("text/plain");
      return res.text();
    };

    it("counts requests, sign-ins, stored requests and refusals off the public address", async () => {
      expect(String(metricsPort(h.app))).not.toBe(new URL(address).port);
      // The public address must not serve the figures, even though the metrics port does.
      expect((await fetch(`${address}metrics`)).status).toBe(404);

      await fetch(`${address}news.php`);
      await fetch(`${address}news.php`);
      const signIns: [string, string][] = [
        ["demo@talvero.app", "demo1234"],
        ["demo@talvero.app", "wrong"],
        ["nobody@talvero.app", "x"],
      ];
      for (const [email, pass] of signIns) await post("SignIn.php", { email, pass });
      // With the one in the list above, this is the fourth attempt for an e-mail without an
      // account. The limit is 3, so the figures below expect 3 unknown accounts and 1 refusal.
      for (let i = 0; i < 3; i++)
        await post("SignIn.php", { email: "nobody@talvero.app", pass: "x" });
      const request = {
        u_id: "2",
        email: "new@talvero.app",
        student_name: "سارة",
        phone: "0533",
        materials: "Kimya",
      };
      expect(await (await post("requests_for_active.php", request)).json()).toBe("true");
      expect(
        await (await post("requests_for_active.php", { ...request, u_id: "999" })).json(),
      ).toBe("false");

      const text = await scrape();
      expect(
        sample(text, 'talvero_http_requests_total{route="/news.php",method="GET",status="200"}'),
      ).toBe(2);
      expect(
        sample(text, 'talvero_http_request_duration_seconds_count{route="/news.php",method="GET"}'),
      ).toBe(2);
      expect(sample(text, 'talvero_sign_ins_total{result="success"}')).toBe(1);
      expect(sample(text, 'talvero_sign_ins_total{result="wrong_password"}')).toBe(1);
      expect(sample(text, 'talvero_sign_ins_total{result="unknown_account"}')).toBe(3);
      expect(sample(text, 'talvero_rate_limit_refusals_total{route="/SignIn.php"}')).toBe(1);
      // Two requests were sent, but the one for the unknown student 999 was answered "false" and
      // does not count as stored.
      expect(sample(text, "talvero_subscription_requests_stored_total")).toBe(1);
      expect(sample(text, "talvero_db_queue_length")).toBe(0);
      expect(sample(text, "talvero_password_hash_queue_length")).toBe(0);
      expect(sample(text, `talvero_build_info{version="${VERSION}"}`)).toBe(1);
      expect(sample(text, "talvero_password_hashes_in_flight")).toBe(0);
      expect(sample(text, "talvero_process_resident_memory_bytes")).toBeGreaterThan(0);
      // No sample may appear without its `result` label.
      expect(text).not.toMatch(/^talvero_sign_ins_total /m);
    });

    it("counts queries waiting for a database connection", async () => {
      let waiting = 0;
      let queries: Promise<unknown>[] = [];
      await h.storage.db.transaction().execute(async (trx) => {
        // SQLite has one connection: the held transaction makes the other queries wait;
        // PostgreSQL's pool has connections to spare
        queries = Array.from({ length: 3 }, () =>
          h.storage.db.selectFrom("news").selectAll().execute(),
        );
        // Awaiting a query on the transaction's own connection gives the three outside it time to
        // reach the queue before its length is read.
        await trx.selectFrom("news").selectAll().execute();
        waiting = h.storage.queueLength();
      });
      // Awaited only after the transaction has ended. On SQLite they need the connection it holds,
      // so waiting for them inside would never finish.
      await Promise.all(queries);
      expect(waiting).toBe(engine.name === "sqlite" ? 3 : 0);
      expect(h.storage.queueLength()).toBe(0);
    });

    it("counts sign-ins refused while the hash queue is full", async () => {
      // A server of its own, because the shared one runs with the usual hash settings and its
      // counters already hold other sign-ins.
      const small = await startServer(engine, {
        METRICS_PORT: "0",
        HASH_WORKERS: "1",
        HASH_QUEUE: "1",
      });
      try {
        const base = `${await small.app.listen({ port: 0, host: "127.0.0.1" })}/`;
        const answers = await Promise.all(
          Array.from({ length: 8 }, () =>
            fetch(`${base}SignIn.php`, {
              method: "POST",
              headers: { "content-type": FORM },
              body: form({ email: "demo@talvero.app", pass: "demo1234" }),
            }),
          ),
        );
        const busy = answers.filter((r) => r.status === 503).length;
        expect(busy).toBeGreaterThan(0);
        const text = await (
          await fetch(`http://127.0.0.1:${metricsPort(small.app)}/metrics`)
        ).text();
        // How many of the 8 are turned away depends on timing, so the counters are compared with
        // the answers received: with 5 busy, success must read 3.
        expect(sample(text, 'talvero_sign_ins_total{result="busy"}')).toBe(busy);
        expect(sample(text, 'talvero_sign_ins_total{result="success"}')).toBe(8 - busy);
      } finally {
        await small.close();
      }
    });

    it("answers nothing but GET /metrics", async () => {
      const base = `http://127.0.0.1:${metricsPort(h.app)}`;
      expect((await fetch(`${base}/`)).status).toBe(404);
      // The right path with another method is also 404.
      expect((await fetch(`${base}/metrics`, { method: "POST" })).status).toBe(404);
    });
  });
}
