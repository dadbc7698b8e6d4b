/*
 * Checks the liveness and readiness endpoints and the shedding of load, once per database engine.
 * Each case starts its own server, then takes away what readiness depends on or stalls the event
 * loop that the server shares with the test. Throughout, /healthz must go on answering 200 while
 * /readyz turns to 503.
 */
import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { VERSION } from "../src/base/version.js";
import { engines, startServer, type Harness } from "./helpers.js";

/**
 * Spins instead of awaiting a timer, since an await would hand control back to the event loop and
 * cause no delay.
 */
function blockFor(ms: number): void {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // the event loop stands still, as under a flood of work
  }
}

for (const engine of engines) {
  describe(`health (${engine.name})`, () => {
    let h: Harness | undefined;
    afterEach(async () => {
      await h?.close();
      // Cleared so that a case whose startServer fails does not close the previous harness again.
      h = undefined;
    });

    it("is alive and ready while the database and the content folder answer", async () => {
      h = await startServer(engine);
      const alive = await h.app.inject({ url: "/healthz" });
      expect([alive.statusCode, alive.json()]).toEqual([200, { status: "ok", version: VERSION }]);
      expect(alive.headers["cache-control"]).toBe("no-store");
      const ready = await h.app.inject({ url: "/readyz" });
      expect([ready.statusCode, ready.json()]).toEqual([200, { status: "ready" }]);
    });

    it("is not ready without its content folder or its database, yet alive", async () => {
      h = await startServer(engine);
      fs.rmSync(h.config.contentDir, { recursive: true });
      let ready = await h.app.inject({ url: "/readyz" });
      expect([ready.statusCode, ready.json()]).toEqual([
        503,
        { status: "not ready", failing: ["content folder"] },
      ]);
      // The harness closes this storage again in afterEach, so closing it twice must be accepted.
      await h.storage.close();
      ready = await h.app.inject({ url: "/readyz" });
      // The database comes first in the list although the folder failed earlier: the order is
      // fixed, not that of the failures.
      expect(ready.json()).toEqual({
        status: "not ready",
        failing: ["database", "content folder"],
      });
      expect((await h.app.inject({ url: "/healthz" })).statusCode).toBe(200);
    });

    it("sheds requests with 503 and Retry-After while the event loop lags, but stays alive", async () => {
      h = await startServer(engine, { SHED_EVENT_LOOP_DELAY_MS: "20" });
      let shed;
      // Each round blocks for 200 ms against a limit of 20 ms, then yields once so that the loop
      // can turn and the delay be noticed. The round in which shedding starts is not fixed, so up
      // to 40 are tried, and until then each answer must be 200.
      for (let i = 0; i < 40 && shed === undefined; i++) {
        blockFor(200);
        await new Promise((r) => setImmediate(r));
        const res = await h.app.inject({ url: "/news.php" });
        if (res.statusCode === 503) shed = res;
        else expect(res.statusCode).toBe(200);
      }
      expect(shed?.headers["retry-after"]).toBe("5");
      expect(shed?.json()).toEqual({ error: "server busy, try again later" });
      expect((await h.app.inject({ url: "/readyz" })).statusCode).toBe(503);
      expect((await h.app.inject({ url: "/healthz" })).statusCode).toBe(200);
    });
  });
}
