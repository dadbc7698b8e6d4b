import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryCounters, PostgresCounters, type Counters } from "../src/http/ratelimit.js";
import { engines, startServer, type Harness } from "./helpers.js";

const WINDOW = 10_000;
const START = 1_700_000_000_000;

interface Kind {
  name: string;
  make(clock: () => number): Counters;
}

const postgres = engines.find((e) => e.name === "postgres");
let pg: Harness | undefined;
beforeAll(async () => {
  if (postgres) pg = await startServer(postgres);
});
afterAll(async () => {
  await pg?.close();
});

const kinds: Kind[] = [
  { name: "memory", make: (clock) => new MemoryCounters(WINDOW, 100, clock) },
  ...(postgres ? [{ name: "postgres", make: (clock: () => number) => pgCounters(clock) }] : []),
];

function pgCounters(clock: () => number, sweepEveryMs = 3600_000): PostgresCounters {
  return new PostgresCounters(pg!.storage.db, WINDOW, clock, sweepEveryMs);
}

let n = 0;
/** Keys of their own for each test: the PostgreSQL table is shared within the file. */
const fresh = (name: string) => `${name}-${++n}`;

for (const kind of kinds) {
  describe(`counters (${kind.name})`, () => {
    it("lets a limited key through again once its window has ended", async () => {
      let t = START;
      const c = kind.make(() => t);
      const limit = [{ key: fresh("a"), max: 2 }];
      expect(await c.hit(limit)).toBeUndefined();
      expect(await c.hit(limit)).toBeUndefined();
      t += 4_000;
      expect(await c.hit(limit)).toBe(6);
      // answered again while blocked: the wait shrinks with the window, never below 1 s
      t += 5_500;
      expect(await c.hit(limit)).toBe(1);
      t += 499;
      expect(await c.hit(limit)).toBe(1);
      t += 1;
      // a new window: counts from one again
      expect(await c.hit(limit)).toBeUndefined();
      expect(await c.check(limit)).toBeUndefined();
      expect(await c.hit(limit)).toBeUndefined();
      expect(await c.hit(limit)).toBe(10);
      await c.close();
    });

    it("checks without counting, and is at its limit once max events were added", async () => {
      let t = START;
      const c = kind.make(() => t);
      const address = fresh("address");
      const account = fresh("account");
      const limits = [
        { key: address, max: 3 },
        { key: account, max: 1 },
      ];
      expect(await c.check(limits)).toBeUndefined();
      expect(await c.check(limits)).toBeUndefined();
      await c.add([address]);
      await c.add([address]);
      expect(await c.check(limits)).toBeUndefined();
      t += 3_000;
      await c.add([account]);
      expect(await c.check(limits)).toBe(10);
      expect(await c.check([{ key: address, max: 3 }])).toBeUndefined();
      await c.add([address]);
      // the longer of the two waits
      expect(await c.check(limits)).toBe(10);
      expect(await c.check([{ key: address, max: 3 }])).toBe(7);
      t += 7_000;
      expect(await c.check([{ key: address, max: 3 }])).toBeUndefined();
      expect(await c.check(limits)).toBe(3);
      t += 3_000;
      expect(await c.check(limits)).toBeUndefined();
      await c.close();
    });

    it("takes a place only while every key is under its max, and gives it back", async () => {
      let t = START;
      const c = kind.make(() => t);
      const [a, b, gone] = [fresh("a"), fresh("b"), fresh("gone")];
      const limits = [
        { key: a, max: 2 },
        { key: b, max: 3 },
      ];
      expect(await c.take(limits)).toBeUndefined();
      expect(await c.take(limits)).toBeUndefined();
      t += 1_000;
      expect(await c.take(limits)).toBe(9);
      // a refusal counts under no key
      expect(await c.check([{ key: b, max: 3 }])).toBeUndefined();
      await c.giveBack([a]);
      expect(await c.take(limits)).toBeUndefined();
      expect(await c.check([{ key: b, max: 3 }])).toBe(9);
      expect(await c.take(limits)).toBe(9);
      // giving back more than was taken leaves no count below zero
      await c.giveBack([gone]);
      expect(await c.take([{ key: gone, max: 1 }])).toBeUndefined();
      await c.giveBack([gone]);
      await c.giveBack([gone]);
      expect(await c.take([{ key: gone, max: 1 }])).toBeUndefined();
      expect(await c.take([{ key: gone, max: 1 }])).toBe(10);
      t += 9_000;
      expect(await c.take(limits)).toBeUndefined();
      await c.close();
    });
  });
}

describe("counters in memory", () => {
  it("keeps at most its capacity of keys, dropping the least recently used", async () => {
    const c = new MemoryCounters(60_000, 1000);
    await c.add(["kept"]);
    for (let i = 0; i < 5000; i++) {
      await c.add([`flood${i}`]);
      if (i % 100 === 0) await c.add(["kept"]);
    }
    expect(c.size).toBe(1000);
    expect(await c.check([{ key: "kept", max: 51 }])).toBe(60);
    expect(await c.check([{ key: "flood0", max: 1 }])).toBeUndefined();
  });
});

describe.runIf(postgres)("counters in PostgreSQL", () => {
  const rows = async () =>
    (
      await sql<{ key: string }>`select key from rate_counters order by key`.execute(pg!.storage.db)
    ).rows.map((r) => r.key);
  const wipe = () => sql`delete from rate_counters`.execute(pg!.storage.db);

  it("answers keys it knows to be blocked without the database, at most 10,000 of them", async () => {
    await wipe();
    const c = pgCounters(() => START);
    // in calls of 100 keys: each call's answer is matched to its keys one by one
    for (let from = 0; from <= 10_000; from += 100) {
      const keys = Array.from({ length: Math.min(100, 10_001 - from) }, (_, i) => ({
        key: `k${from + i}`,
        max: 0,
      }));
      expect(await c.hit(keys)).toBe(10);
    }
    await wipe();
    // the oldest fell out of the cache, so the database is asked and counts afresh
    expect(await c.hit([{ key: "k0", max: 1 }])).toBeUndefined();
    expect(await c.hit([{ key: "k1", max: 1 }])).toBe(10);
    expect(await c.hit([{ key: "k10000", max: 1 }])).toBe(10);
    expect(await rows()).toEqual(["k0"]);
    await c.close();
  });

  it("sweeps ended windows, on its own until it is closed", async () => {
    await wipe();
    let t = START;
    const c = pgCounters(() => t);
    await c.add(["old"]);
    t += WINDOW;
    await c.add(["young"]);
    await c.sweep();
    expect(await rows()).toEqual(["young"]);
    await c.close();

    const swept = pgCounters(() => t, 20);
    t += WINDOW;
    for (let i = 0; i < 100 && (await rows()).length > 0; i++)
      await new Promise((r) => setTimeout(r, 20));
    expect(await rows()).toEqual([]);
    await swept.close();
    await swept.add(["after"]);
    t += WINDOW;
    await new Promise((r) => setTimeout(r, 100));
    expect(await rows()).toEqual(["after"]);
  });
});
