/*
 * Checks HashPool, which hands scrypt jobs to worker threads, keeps a bounded queue and refuses
 * work beyond it with HashPoolBusy. Most tests fill a pool with unawaited `run` calls, look at its
 * counters or at the refusal, and then await the jobs. The pool under test sits in a shared
 * variable and is closed after each test. A few tests reach into its private `slots` to get at a
 * thread, and the last group starts hash-once.ts as a process of its own to see that it finishes
 * its hashes and exits.
 */
import { execFile } from "node:child_process";
import { randomBytes, scryptSync } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Worker } from "node:worker_threads";
import {
  defaultHashPoolOptions,
  HashPool,
  HashPoolBusy,
  hashesInFlight,
  hashQueueLength,
  sharedHashPool,
  type ScryptTask,
} from "../src/base/hashpool.js";

/**
 * scrypt needs about 128 * N * r bytes, 16 MiB for the default N with r = 8. `maxmem` allows twice
 * that plus 1 MiB and grows with N, because N = 2^17 needs 128 MiB, more than Node allows by
 * default.
 */
const task = (password: string, N = 2 ** 14): ScryptTask => ({
  password,
  salt: randomBytes(16),
  keyLength: 32,
  options: { N, r: 8, p: 1, maxmem: 256 * N * 8 + 1024 * 1024 },
});

describe("password hash pool", () => {
  let pool: HashPool | undefined;
  // The variable keeps its pool after a test, so a pool may be closed a second time here; `close`
  // has to accept that.
  afterEach(async () => {
    await pool?.close();
  });

  it("derives the same keys as scrypt, several at once", async () => {
    pool = new HashPool({ workers: 2, queue: 10 });
    // Text outside ASCII, symbols and an empty password must reach the thread unchanged. Four jobs
    // on two threads also make some wait, and each key must still go to its own caller.
    const tasks = ["a", "كلمة سر", "p a&ss=+%word", ""].map((p) => task(p));
    const keys = await Promise.all(tasks.map((t) => pool!.run(t)));
    keys.forEach((key, i) => {
      const t = tasks[i];
      expect(key.equals(scryptSync(t.password, t.salt, t.keyLength, t.options))).toBe(true);
    });
  });

  it("refuses at once when the queue is full, and takes work again once it drains", async () => {
    pool = new HashPool({ workers: 1, queue: 2 });
    // The first job takes the only thread and the next two fill the queue, so a fourth has no
    // place.
    const accepted = [pool.run(task("1")), pool.run(task("2")), pool.run(task("3"))];
    expect(pool.queued).toBe(2);
    // This count covers all pools in the process, so only a lower bound is certain.
    expect(hashQueueLength()).toBeGreaterThanOrEqual(2);
    const refused = await pool.run(task("4")).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HashPoolBusy);
    expect((refused as HashPoolBusy).retryAfterS).toBeGreaterThanOrEqual(1);
    await Promise.all(accepted);
    expect(pool.queued).toBe(0);
    await expect(pool.run(task("5"))).resolves.toHaveLength(32);
  });

  it("refuses a hash that waited longer than its bound, and keeps the running one", async () => {
    pool = new HashPool({ workers: 1, queue: 10, waitMs: 50 });
    // N=2^17 takes well over 50 ms, so the second waits past its bound
    const running = pool.run(task("long", 2 ** 17));
    const waiting = pool.run(task("late"));
    const refused = await waiting.catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HashPoolBusy);
    // The refused job has left the queue as well, so the thread will not pick it up later.
    expect(pool.queued).toBe(0);
    await expect(running).resolves.toHaveLength(32);
  });

  it("reports a failed hash to its caller alone", async () => {
    pool = new HashPool({ workers: 1, queue: 4 });
    // scrypt takes only powers of two above 1 for N, so 3 makes the hash fail inside the thread.
    // The next job on the same pool must still succeed.
    const bad = pool.run(task("x", 3));
    const good = pool.run(task("y"));
    await expect(bad).rejects.toThrow(/^Invalid scrypt params/);
    await expect(good).resolves.toHaveLength(32);
  });

  it("without a queue, takes a hash for each free thread and refuses the next", async () => {
    pool = new HashPool({ workers: 2, queue: 0 });
    // A queue of 0 means that nothing may wait, not that nothing may run: two free threads take
    // two jobs.
    const taken = [pool.run(task("a")), pool.run(task("b"))];
    await expect(pool.run(task("c"))).rejects.toBeInstanceOf(HashPoolBusy);
    await expect(Promise.all(taken)).resolves.toHaveLength(2);
    await expect(pool.run(task("d"))).resolves.toHaveLength(32);
  });

  it("rejects what still waits when it closes", async () => {
    pool = new HashPool({ workers: 1, queue: 4 });
    // Both handlers are attached before `close`, since a rejection during the close would
    // otherwise be unhandled.
    const running = pool.run(task("a")).catch((e: unknown) => e);
    const waiting = pool.run(task("b")).catch((e: unknown) => e);
    // The worker is taken out before the close, because its `threadId` is read afterwards; Node
    // sets that to -1 once a thread has ended.
    const [{ worker }] = (pool as unknown as { slots: { worker: Worker }[] }).slots;
    await pool.close();
    expect(await waiting).toBeInstanceOf(Error);
    expect(String(await running)).toMatch(/the hash pool is closed/);
    // its threads are gone, not left idle
    expect(worker.threadId).toBe(-1);
  });

  // [workers, queue]: the wait is what runs and waits, at 100 ms a hash before any has finished
  it.each([
    [2, 40, 3],
    [1, 64, 7],
    [4, 6, 1],
  ])(
    "asks %i workers' callers beyond a queue of %i to come back in %i s",
    async (workers, queue, wait) => {
      pool = new HashPool({ workers, queue });
      // Fills the threads and the queue exactly. The later close may reject these jobs, so each
      // gets a handler at once.
      const accepted = Array.from({ length: workers + queue }, (_, i) =>
        pool!.run(task(String(i))).catch(() => undefined),
      );
      expect([pool.running, pool.queued]).toEqual([workers, queue]);
      const refused = await pool.run(task("over")).catch((e: unknown) => e);
      // For 2 workers and a queue of 40, 42 hashes at 100 ms make 4.2 s of work, 2.1 s over two
      // threads, rounded up to 3. Likewise 65 hashes on one thread take 6.5 s, so 7, and 10 on
      // four take 0.25 s, so 1.
      expect((refused as HashPoolBusy).retryAfterS).toBe(wait);
      await pool.close();
      await Promise.all(accepted);
    },
  );

  it("bases Retry-After on how long the hashes took", async () => {
    let t = 5_000;
    // The second argument replaces the pool's clock, so the test decides how long a hash seems to
    // take.
    pool = new HashPool({ workers: 1, queue: 10 }, () => t);
    const first = pool.run(task("first"));
    // The clock moves after the job has started and before its answer can be handled, as nothing
    // is awaited in between. The pool thus measures 10 s.
    t = 15_000;
    await first;
    // 10 s for that hash: the mean moves a tenth of the way from 100 ms, to 1,090 ms
    const accepted = Array.from({ length: 11 }, (_, i) =>
      pool!.run(task(String(i))).catch(() => undefined),
    );
    const refused = await pool.run(task("over")).catch((e: unknown) => e);
    // One job runs and ten wait: 11 * 1,090 ms is 11.99 s, rounded up to 12.
    expect((refused as HashPoolBusy).retryAfterS).toBe(Math.ceil((11 * 1_090) / 1000));
    await pool.close();
    await Promise.all(accepted);
  });

  it("loses only the job of a thread that dies, and runs the queued ones on a new thread", async () => {
    pool = new HashPool({ workers: 1, queue: 4 });
    const first = pool.run(task("first"));
    const queued = [pool.run(task("second")), pool.run(task("third"))];
    // This is the pool's own array, not a copy, so it shows the replacement thread when it is read
    // again below.
    const { slots } = pool as unknown as { slots: { worker: Worker }[] };
    const dying = slots[0].worker;
    // Ends the thread in the middle of the first job. That job can't be recovered and rejects,
    // while the two in the queue were never given to the thread.
    await dying.terminate();
    await expect(first).rejects.toThrow(/exited/);
    await expect(Promise.all(queued)).resolves.toHaveLength(2);
    expect(slots.map((s) => s.worker)).not.toContain(dying);
    expect([pool.running, pool.queued]).toEqual([0, 0]);
  });

  it("carries on when an idle thread dies: no job to fail, nothing to start", async () => {
    // an error thrown in the thread's exit handler would surface only here
    let thrown: (err: unknown) => void = () => undefined;
    // Keeps the promise's resolver as the handler, so an uncaught exception settles `uncaught` and
    // can be raced against the thread's exit.
    const uncaught = new Promise<unknown>((resolve) => (thrown = resolve));
    process.on("uncaughtException", thrown);
    try {
      pool = new HashPool({ workers: 1, queue: 4 });
      await pool.run(task("first"));
      const { slots } = pool as unknown as { slots: { worker: Worker }[] };
      const exit = slots[0].worker.terminate().then(() => "exited");
      expect(await Promise.race([exit, uncaught])).toBe("exited");
      // a new thread comes with the next hash, not before
      expect(slots).toHaveLength(0);
      await expect(pool.run(task("next"))).resolves.toHaveLength(32);
    } finally {
      // The listener belongs to the whole process, so leaving it would swallow uncaught errors of
      // later tests.
      process.off("uncaughtException", thrown);
    }
  });

  it("counts what runs and waits over every pool, and refuses work once closed", async () => {
    // The counters cover the whole process, so the test compares with their value at the start.
    const before = hashesInFlight();
    pool = new HashPool({ workers: 1, queue: 4 });
    const other = new HashPool({ workers: 1, queue: 4 });
    const jobs = [pool.run(task("a")), pool.run(task("b")), other.run(task("c"))];
    // The first pool runs one job and queues one, the other runs one: three in all.
    expect(hashesInFlight() - before).toBe(3);
    expect(hashQueueLength()).toBeGreaterThanOrEqual(1);
    await Promise.all(jobs);
    expect(hashesInFlight()).toBe(before);
    await other.close();
    await expect(other.run(task("late"))).rejects.toThrow(/closed/);
    expect(other.running).toBe(0);
  });

  it("takes a thread per core by default, and one pool for callers without their own", () => {
    const options = defaultHashPoolOptions();
    expect(options).toEqual({
      workers: Math.max(1, os.availableParallelism()),
      queue: 1024,
      waitMs: 10_000,
    });
    // `toBe` compares identity, so both calls must return the very same pool.
    expect(sharedHashPool()).toBe(sharedHashPool());
  });

  // [what the process does, its argument, what it prints]; it exits by itself after
  it.each([
    ["hashes once", "", "hashed 16\n"],
    ["hashes again on its idle thread a moment later", "again-later", "hashed 16\n".repeat(2)],
    [
      "closes while an answer waits to be read",
      "closes-on-an-answer",
      "hashed 16\nthe hash pool is closed\n",
    ],
  ])("keeps a process alive while a hash is owed: one that %s", async (_what, arg, out) => {
    // a mutation run's active mutant, for the child to run the same code
    const mutant = (globalThis as { __stryker__?: { activeMutant?: string } }).__stryker__;
    // A child that exits with an error or is killed at the timeout makes this reject, so a process
    // that never ends by itself fails the test. tsx lets Node run the TypeScript file directly.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", path.join(import.meta.dirname, "hash-once.ts"), ...(arg ? [arg] : [])],
      {
        timeout: 15_000,
        env: {
          ...process.env,
          ...(mutant?.activeMutant ? { __STRYKER_ACTIVE_MUTANT__: mutant.activeMutant } : {}),
        },
      },
    );
    expect(stdout).toBe(out);
  });
});
