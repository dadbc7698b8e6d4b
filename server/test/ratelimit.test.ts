import { describe, expect, it } from "vitest";
import { MemoryCounters } from "../src/http/ratelimit.js";

describe("counters in memory", () => {
  it("counts per key in fixed windows", async () => {
    let t = 0;
    const c = new MemoryCounters(10_000, 100, () => t);
    const limit = [{ key: "a", max: 2 }];
    expect(await c.hit(limit)).toBeUndefined();
    expect(await c.hit(limit)).toBeUndefined();
    t = 4_000;
    expect(await c.hit(limit)).toBe(6);
    expect(await c.hit([{ key: "b", max: 2 }])).toBeUndefined();
    t = 10_000;
    expect(await c.hit(limit)).toBeUndefined();
  });

  it("checks without counting, and is at its limit once max events were added", async () => {
    let t = 0;
    const c = new MemoryCounters(60_000, 100, () => t);
    const limits = [
      { key: "address", max: 3 },
      { key: "account", max: 1 },
    ];
    expect(await c.check(limits)).toBeUndefined();
    expect(await c.check(limits)).toBeUndefined();
    await c.add(["address"]);
    await c.add(["address"]);
    expect(await c.check(limits)).toBeUndefined();
    t = 30_000;
    await c.add(["account"]);
    expect(await c.check(limits)).toBe(60);
    expect(await c.check([{ key: "address", max: 3 }])).toBeUndefined();
    await c.add(["address"]);
    expect(await c.check([{ key: "address", max: 3 }])).toBe(30);
  });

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
