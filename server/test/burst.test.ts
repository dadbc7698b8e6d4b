/*
 * Sends sign-in attempts faster than password checks can finish and checks that the limit on wrong
 * passwords still holds. Every case brings its own sender, limit and test for a wrong-password
 * answer, and the burst alternates between two app instances that differ only on postgres. A
 * second, serial test shows that a correct password uses up no place. The tests of one engine
 * share a server, so every test sends from its own client address to start with a fresh count.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { buildServer } from "../src/app.js";
import { HashPool } from "../src/base/hashpool.js";
import { engines, form, FORM, startServer, type Harness } from "./helpers.js";

const BURST = 50;

const studentTry = (app: FastifyInstance, pass: string, ip = "10.9.0.1") =>
  app.inject({
    method: "POST",
    url: "/SignIn.php",
    remoteAddress: ip,
    headers: { "content-type": FORM },
    payload: form({ email: "demo@talvero.app", pass }),
  });

const staffTry = (app: FastifyInstance, password: string, ip = "10.9.0.1") =>
  app.inject({
    method: "POST",
    url: "/staff/api/session",
    remoteAddress: ip,
    headers: { origin: "http://talvero.test" },
    payload: { email: "desk@talvero.app", password },
  });

const CASES = [
  { who: "student", send: studentTry, limit: 10, wrong: (s: string) => s === '"password false"' },
  { who: "staff", send: staffTry, limit: 5, wrong: (_s: string, code: number) => code === 401 },
];

for (const engine of engines) {
  describe(`a burst of wrong passwords sent at once (${engine.name})`, () => {
    let h: Harness;
    let second: FastifyInstance;
    beforeAll(async () => {
      h = await startServer(engine);
      // a second process on the same database, where the engine allows one
      second =
        engine.name === "postgres" ? await buildServer(h.config, { storage: h.storage }) : h.app;
    });
    afterAll(async () => {
      if (second !== h.app) await second.close();
      await h?.close();
    });
    // Without this the staff case would also count the hash calls of the student case before it.
    afterEach(() => vi.restoreAllMocks());

    it.each(CASES)("checks at most the limit for one $who account", async (c) => {
      const hashes = vi.spyOn(HashPool.prototype, "run");
      const ip = `10.9.${c.limit}.1`;
      const answers = await Promise.all(
        Array.from({ length: BURST }, (_, i) => c.send(i % 2 ? second : h.app, "guess", ip)),
      );
      const wrong = answers.filter((a) => c.wrong(a.body, a.statusCode));
      const refused = answers.filter((a) => a.statusCode === 429);
      expect(wrong.length).toBeLessThanOrEqual(c.limit);
      expect(wrong.length).toBeGreaterThan(0);
      expect(wrong.length + refused.length).toBe(BURST);
      // The spy sits on the prototype, so it counts hashing in both app instances. Refused
      // attempts must not reach the hash at all.
      expect(hashes.mock.calls.length).toBeLessThanOrEqual(c.limit);
      // the right password from the same address is refused too once the limit is used up
      expect((await c.send(h.app, "demo1234", ip)).statusCode).toBe(
        wrong.length === c.limit ? 429 : 200,
      );
    });

    it("gives the place back when the password was right", async () => {
      const ip = "10.9.99.1";
      const codes = [];
      // Nine wrong, two right and one wrong make twelve answers of 200. That is ten wrong ones, so
      // the thirteenth request gets 429; had the right ones counted, the eleventh would already be
      // refused.
      for (const pass of [...Array<string>(9).fill("guess"), "demo1234", "demo1234", "guess"])
        codes.push((await studentTry(h.app, pass, ip)).statusCode);
      expect(codes.join(" ")).toBe(Array<number>(12).fill(200).join(" "));
      expect((await studentTry(h.app, "guess", ip)).statusCode).toBe(429);
    });
  });
}
