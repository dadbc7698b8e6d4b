import os from "node:os";
import { Worker } from "node:worker_threads";

// Plain CommonJS so that it runs the same under tsx, vitest and the compiled server.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
parentPort.on("message", (m) => {
  try {
    const key = scryptSync(m.password, Buffer.from(m.salt), m.keyLength, m.options);
    parentPort.postMessage({ key });
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
  }
});
`;

export interface ScryptTask {
  password: string;
  salt: Buffer;
  keyLength: number;
  options: { N: number; r: number; p: number; maxmem: number };
}

/** The queue is full: the caller answers 503 at once instead of waiting. */
export class HashPoolBusy extends Error {
  constructor(readonly retryAfterS: number) {
    super("password hashing is busy");
  }
}

interface Job {
  task: ScryptTask;
  resolve(key: Buffer): void;
  reject(err: Error): void;
  timer?: NodeJS.Timeout;
}

interface Slot {
  worker: Worker;
  job: Job | undefined;
  startedAt: number;
  dead: boolean;
}

export interface HashPoolOptions {
  workers: number;
  queue: number;
  /** longest a hash waits for a worker before it is refused as busy */
  waitMs?: number;
}

/**
 * One thread per core: a morning rush is bound by hashing, and the other threads only wait
 * on it. A hash waits at most ten seconds, when a student would rather press again.
 */
export function defaultHashPoolOptions(): Required<HashPoolOptions> {
  return { workers: Math.max(1, os.availableParallelism()), queue: 1024, waitMs: 10_000 };
}

const live = new Set<HashPool>();

/**
 * scrypt on worker threads of its own, so that a burst of sign-ins never holds up the
 * libuv threads that file and database work need; at most `queue` hashes wait.
 */
export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly waiting: Job[] = [];
  private meanMs = 100;
  private closed = false;

  constructor(
    readonly options: HashPoolOptions = defaultHashPoolOptions(),
    // times the hashes for Retry-After; a test passes its own clock
    private readonly clock: () => number = Date.now,
  ) {
    live.add(this);
  }

  get queued(): number {
    return this.waiting.length;
  }

  get running(): number {
    return this.slots.filter((s) => s.job !== undefined).length;
  }

  run(task: ScryptTask): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error("the hash pool is closed"));
    const free = this.freeSlot();
    if (free === undefined && this.waiting.length >= this.options.queue)
      return Promise.reject(this.busy());
    return new Promise<Buffer>((resolve, reject) => {
      const job: Job = { task, resolve, reject };
      if (free !== undefined) this.start(free, job);
      else this.enqueue(job);
    });
  }

  private busy(): HashPoolBusy {
    const waitMs = ((this.waiting.length + this.running) * this.meanMs) / this.options.workers;
    return new HashPoolBusy(Math.max(1, Math.ceil(waitMs / 1000)));
  }

  private enqueue(job: Job): void {
    this.waiting.push(job);
    const waitMs = this.options.waitMs ?? defaultHashPoolOptions().waitMs;
    job.timer = setTimeout(() => {
      const i = this.waiting.indexOf(job);
      if (i < 0) return;
      this.waiting.splice(i, 1);
      job.reject(this.busy());
    }, waitMs);
    job.timer.unref();
  }

  private next(): Job | undefined {
    const job = this.waiting.shift();
    clearTimeout(job?.timer);
    return job;
  }

  async close(): Promise<void> {
    this.closed = true;
    live.delete(this);
    const gone = new Error("the hash pool is closed");
    for (const job of this.waiting.splice(0)) {
      clearTimeout(job.timer);
      job.reject(gone);
    }
    const slots = this.slots.splice(0);
    for (const slot of slots) {
      slot.dead = true;
      slot.job?.reject(gone);
      slot.job = undefined;
    }
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  private freeSlot(): Slot | undefined {
    const idle = this.slots.find((s) => s.job === undefined);
    if (idle !== undefined) return idle;
    if (this.slots.length < this.options.workers) return this.spawn();
    return undefined;
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const slot: Slot = { worker, job: undefined, startedAt: 0, dead: false };
    worker.unref();
    worker.on("message", (m: { key?: Uint8Array; error?: string }) => {
      const job = slot.job;
      if (job === undefined) return;
      this.meanMs = this.meanMs * 0.9 + (this.clock() - slot.startedAt) * 0.1;
      this.finish(slot);
      if (m.key !== undefined) job.resolve(Buffer.from(m.key));
      else job.reject(new Error(m.error ?? "hashing failed"));
    });
    // a worker that dies takes only its own job with it
    const lost = (err: Error) => {
      if (slot.dead) return;
      slot.dead = true;
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      const job = slot.job;
      slot.job = undefined;
      job?.reject(err);
      const next = !this.closed ? this.next() : undefined;
      if (next !== undefined) this.start(this.spawn(), next);
    };
    worker.on("error", lost);
    worker.on("exit", (code) => {
      if (!this.closed) lost(new Error(`hash worker exited with ${code}`));
    });
    this.slots.push(slot);
    return slot;
  }

  private start(slot: Slot, job: Job): void {
    slot.job = job;
    slot.startedAt = this.clock();
    // keep the process alive while a hash is owed, not while the workers idle
    slot.worker.ref();
    slot.worker.postMessage({ ...job.task, salt: new Uint8Array(job.task.salt) });
  }

  private finish(slot: Slot): void {
    slot.job = undefined;
    const next = this.next();
    if (next !== undefined) this.start(slot, next);
    else slot.worker.unref();
  }
}

/** Hashes waiting for a worker, over every pool of this process (for a metrics gauge). */
export function hashQueueLength(): number {
  let n = 0;
  for (const pool of live) n += pool.queued;
  return n;
}

/** Hashes running or waiting, over every pool of this process. */
export function hashesInFlight(): number {
  let n = 0;
  for (const pool of live) n += pool.queued + pool.running;
  return n;
}

let shared: HashPool | undefined;

/** The pool of callers without their own (seeding, the staff command line). */
export function sharedHashPool(): HashPool {
  shared ??= new HashPool();
  return shared;
}
