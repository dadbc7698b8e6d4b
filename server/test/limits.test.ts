/*
 * Drives the sign-in, request and access-list endpoints past their limits and checks which call is
 * the first to be refused. Most tests inject requests into one harness per engine with small
 * limits, and since the counters live as long as that harness, each test uses client addresses of
 * its own. The later suites check that two servers on one PostgreSQL storage share their counters,
 * and that a full password-hash queue gives 503 without side effects.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/app.js";
import { engines, form, FORM, startServer, type Harness } from "./helpers.js";

/**
 * Answers with a settled meaning on these endpoints. A refusal must use none of them, or a client
 * would take it for a wrong password or a stored request.
 */
const AGREED = ["account not exsists", "password false", "account done", "true", "false"];

/**
 * `ip` becomes the client address the server sees, so one test can act as many clients without
 * opening a socket.
 */
const send = (h: Harness, url: string, fields: Record<string, string>, ip = "10.0.0.1") =>
  h.app.inject({
    method: "POST",
    url,
    remoteAddress: ip,
    headers: { "content-type": FORM },
    payload: form(fields),
  });

const request = (u_id: string) => ({
  u_id,
  email: "new@talvero.app",
  student_name: "سارة",
  phone: "0500",
  materials: "Kimya",
});

for (const engine of engines) {
  describe(`limits on sign-in and requests (${engine.name})`, () => {
    let h: Harness;
    beforeAll(async () => {
      h = await startServer(engine, {
        AUTH_RATE_PER_EMAIL: "3",
        AUTH_RATE_PER_ADDRESS: "20",
        REQUEST_RATE_PER_STUDENT: "3",
        REQUEST_RATE_PER_ADDRESS: "5",
        ACCESS_RATE_PER_ADDRESS: "4",
      });
    });
    afterAll(async () => {
      await h?.close();
    });

    it("holds back wrong passwords without locking the student out", async () => {
      const wrong = { email: "demo@talvero.app", pass: "guess" };
      // Each address gets three answered failures of its own for the same e-mail, so failures from
      // one address do not use up another's allowance.
      for (const ip of ["10.1.0.1", "10.1.0.2", "10.1.0.3"]) {
        const bodies = [];
        for (let i = 0; i < 4; i++) bodies.push((await send(h, "/SignIn.php", wrong, ip)).body);
        expect(bodies.slice(0, 3)).toEqual(Array(3).fill('"password false"'));
        // Even the right password is refused now: the limit is checked whatever the password, so a
        // 429 tells nothing about the guess.
        const limited = await send(h, "/SignIn.php", { ...wrong, pass: "demo1234" }, ip);
        expect(limited.statusCode).toBe(429);
        expect(AGREED).not.toContain(JSON.parse(limited.body));
      }
      const own = await send(h, "/SignIn.php", { ...wrong, pass: "demo1234" }, "10.1.0.9");
      expect(JSON.parse(own.body)).toMatchObject({ status: "success" });
      // successes never count
      for (let i = 0; i < 5; i++)
        expect(
          (await send(h, "/SignIn.php", { ...wrong, pass: "demo1234" }, "10.1.0.9")).statusCode,
        ).toBe(200);
    });

    it("stops a flood of new e-mails from one address at its limit", async () => {
      const codes: number[] = [];
      // Every e-mail is new, so the limit of 3 per e-mail is never reached and only the address
      // limit of 20 can stop the flood: 20 answers, then 10 refusals.
      for (let i = 0; i < 30; i++)
        codes.push(
          (await send(h, "/SignIn.php", { email: `flood${i}@x.test`, pass: "x" }, "10.2.0.1"))
            .statusCode,
        );
      expect(codes).toEqual([...Array<number>(20).fill(200), ...Array<number>(10).fill(429)]);
      const other = await send(
        h,
        "/SignIn.php",
        { email: "new@talvero.app", pass: "demo1234" },
        "10.2.0.2",
      );
      expect(JSON.parse(other.body)).toMatchObject({ status: "success" });
    });

    it("limits subscription requests per student and per address, whatever their answer", async () => {
      // Gives the answers in order, with 429 standing for a refusal, whose body is not compared.
      const answers = async (u_id: string, ip: string, n: number) => {
        const out = [];
        for (let i = 0; i < n; i++) {
          const res = await send(h, "/requests_for_active.php", request(u_id), ip);
          out.push(res.statusCode === 429 ? 429 : (JSON.parse(res.body) as string));
        }
        return out;
      };
      // one student from anywhere
      expect(await answers("2", "10.3.0.1", 2)).toEqual(["true", "true"]);
      // Two requests came from the first address and one from this one, so the student's limit of
      // 3 is used up although neither address is near its 5.
      expect(await answers("2", "10.3.0.2", 2)).toEqual(["true", 429]);
      // one address guessing ids: wrong guesses count as much as right ones
      expect(await answers("77", "10.3.0.3", 3)).toEqual(["false", "false", "false"]);
      // The address has spent 3 on student 77 and 2 on 78, which makes 5. The last call is only
      // the third for 78, so it is the address limit that refuses it.
      expect(await answers("78", "10.3.0.3", 3)).toEqual(["false", "false", 429]);
      const stored = await h.storage.db
        .selectFrom("subscription_requests")
        .select("id")
        .where("account_id", "=", 2)
        .where("phone", "=", "0500") // not the demo data's own requests
        .execute();
      // Three "true" answers, three rows: the refused fourth request stored nothing.
      expect(stored).toHaveLength(3);
    });

    it("limits access-list reads per address", async () => {
      const codes = [];
      // The user id changes on each call, so the refusal of the fifth can only come from the
      // address limit of 4.
      for (let i = 0; i < 5; i++)
        codes.push(
          (await send(h, "/access_material.php", { user_id: String(i) }, "10.4.0.1")).statusCode,
        );
      expect(codes).toEqual([200, 200, 200, 200, 429]);
      expect((await send(h, "/access_material.php", { user_id: "1" }, "10.4.0.2")).statusCode).toBe(
        200,
      );
    });
  });
}

const pg = engines.find((e) => e.name === "postgres");
describe.skipIf(pg === undefined)("counters shared by server processes (postgres)", () => {
  it("counts a student's failures on one process against the next", async () => {
    const first = await startServer(pg!, { AUTH_RATE_PER_EMAIL: "2" });
    // Stands in for a second process: a separate app built on the same configuration and storage,
    // so whatever it knows of earlier failures must come through the database.
    const second = await buildServer(first.config, { storage: first.storage });
    try {
      const wrong = { email: "demo@talvero.app", pass: "guess" };
      expect((await send(first, "/SignIn.php", wrong)).body).toBe('"password false"');
      expect((await send(first, "/SignIn.php", wrong)).body).toBe('"password false"');
      const res = await second.inject({
        method: "POST",
        url: "/SignIn.php",
        remoteAddress: "10.0.0.1",
        headers: { "content-type": FORM },
        payload: form(wrong),
      });
      // Two failures on the first server reach the limit of 2, so the second server refuses the
      // first attempt it ever sees.
      expect(res.statusCode).toBe(429);
    } finally {
      await second.close();
      await first.close();
    }
  });
});

describe("password hashing when busy", () => {
  let h: Harness;
  beforeAll(async () => {
    // One hash at a time and one waiting, so six sign-ins sent together are bound to overflow.
    h = await startServer(engines[0], { HASH_WORKERS: "1", HASH_QUEUE: "1" });
  });
  afterAll(async () => {
    await h?.close();
  });

  it("answers 503 with Retry-After at once beyond the queue, and serves the rest", async () => {
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        send(h, "/SignIn.php", { email: "demo@talvero.app", pass: "demo1234" }, `10.5.0.${i}`),
      ),
    );
    const busy = answers.filter((a) => a.statusCode === 503);
    const served = answers.filter((a) => a.statusCode === 200);
    // How many get through depends on timing, so only the bounds are fixed: at least one refused,
    // at least two served (one hashing, one queued), and no third outcome.
    expect(busy.length).toBeGreaterThanOrEqual(1);
    expect(served.length).toBeGreaterThanOrEqual(2);
    expect(busy.length + served.length).toBe(6);
    for (const a of busy) {
      expect(Number(a.headers["retry-after"])).toBeGreaterThanOrEqual(1);
      expect(AGREED).not.toContain(JSON.parse(a.body));
    }
    for (const a of served) expect(JSON.parse(a.body)).toMatchObject({ status: "success" });
    // a refusal for being busy is no failed attempt
    const later = await send(h, "/SignIn.php", { email: "demo@talvero.app", pass: "demo1234" });
    expect(later.statusCode).toBe(200);
  });

  it("registers nothing when it cannot hash", async () => {
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        send(
          h,
          "/SignUP.php",
          { name: "n", email: `busy${i}@x.test`, pass: "p", city: "", class: "", phon: "" },
          `10.6.0.${i}`,
        ),
      ),
    );
    // The number of successes varies from run to run, so the rows are compared with the "account
    // done" answers, not with a constant.
    const done = answers.filter((a) => a.body === '"account done"').length;
    expect(answers.some((a) => a.statusCode === 503)).toBe(true);
    const stored = await h.storage.db
      .selectFrom("accounts")
      .select("id")
      .where("email", "like", "busy%")
      .execute();
    expect(stored).toHaveLength(done);
  });
});
