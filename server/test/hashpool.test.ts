import { randomBytes, scryptSync } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { HashPool, HashPoolBusy, hashQueueLength, type ScryptTask } from "../src/base/hashpool.js";

const task = (password: string, N = 2 ** 14): ScryptTask => ({
  password,
  salt: randomBytes(16),
  keyLength: 32,
  options: { N, r: 8, p: 1, maxmem: 256 * N * 8 + 1024 * 1024 },
});

describe("password hash pool", () => {
  let pool: HashPool | undefined;
  afterEach(async () => {
    await pool?.close();
  });

  it("derives the same keys as scrypt, several at once", async () => {
    pool = new HashPool({ workers: 2, queue: 10 });
    const tasks = ["a", "كلمة سر", "p a&ss=+%word", ""].map((p) => task(p));
    const keys = await Promise.all(tasks.map((t) => pool!.run(t)));
    keys.forEach((key, i) => {
      const t = tasks[i];
      expect(key.equals(scryptSync(t.password, t.salt, t.keyLength, t.options))).toBe(true);
    });
  });

  it("refuses at once when the queue is full, and takes work again once it drains", async () => {
    pool = new HashPool({ workers: 1, queue: 2 });
    const accepted = [pool.run(task("1")), pool.run(task("2")), pool.run(task("3"))];
    expect(pool.queued).toBe(2);
    expect(hashQueueLength()).toBeGreaterThanOrEqual(2);
    const refused = await pool.run(task("4")).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HashPoolBusy);
    expect((refused as HashPoolBusy).retryAfterS).toBeGreaterThanOrEqual(1);
    await Promise.all(accepted);
    expect(pool.queued).toBe(0);
    await expect(pool.run(task("5"))).resolves.toHaveLength(32);
  });

  it("reports a failed hash to its caller alone", async () => {
    pool = new HashPool({ workers: 1, queue: 4 });
    const bad = pool.run(task("x", 3));
    const good = pool.run(task("y"));
    await expect(bad).rejects.toThrow();
    await expect(good).resolves.toHaveLength(32);
  });

  it("rejects what still waits when it closes", async () => {
    pool = new HashPool({ workers: 1, queue: 4 });
    const running = pool.run(task("a")).catch((e: unknown) => e);
    const waiting = pool.run(task("b")).catch((e: unknown) => e);
    await pool.close();
    expect(await waiting).toBeInstanceOf(Error);
    await running;
  });
});
