import { sql, type Kysely } from "kysely";
import type { Database } from "../db/schema.js";

export interface Limit {
  key: string;
  max: number;
}

/**
 * Fixed-window counters. Each call costs the same whatever the number of keys: the memory
 * store drops its least recently used key beyond its capacity, the PostgreSQL store is one
 * indexed statement shared by every server process.
 */
export interface Counters {
  /** Counts one event under every key; the seconds to wait when any key is now over its max. */
  hit(limits: Limit[]): Promise<number | undefined>;
  /** Counts nothing; the seconds to wait when any key has already reached its max. */
  check(limits: Limit[]): Promise<number | undefined>;
  /** Counts one event under every key. */
  add(keys: string[]): Promise<void>;
  /**
   * Counts one event under every key unless any has already reached its max: the attempt holds
   * its place before the work it limits, so a burst sent at once gets no more than max through.
   * The seconds to wait when refused (and then nothing is counted).
   */
  take(limits: Limit[]): Promise<number | undefined>;
  /** Takes back one event under every key, for an attempt that turned out not to count. */
  giveBack(keys: string[]): Promise<void>;
  close(): Promise<void>;
}

interface Entry {
  count: number;
  resetAt: number;
}

const waitS = (resetAt: number, t: number) => Math.max(1, Math.ceil((resetAt - t) / 1000));

export class MemoryCounters implements Counters {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly windowMs: number,
    private readonly capacity = 100_000,
    private readonly clock: () => number = Date.now,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  private current(key: string, t: number): Entry | undefined {
    const e = this.entries.get(key);
    if (e === undefined) return undefined;
    if (e.resetAt <= t) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  private bump(key: string, t: number): Entry {
    const e = this.current(key, t) ?? { count: 0, resetAt: t + this.windowMs };
    e.count++;
    // re-inserting keeps the Map in least-recently-used order
    this.entries.delete(key);
    this.entries.set(key, e);
    if (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    return e;
  }

  hit(limits: Limit[]): Promise<number | undefined> {
    const t = this.clock();
    let wait: number | undefined;
    for (const { key, max } of limits) {
      const e = this.bump(key, t);
      if (e.count > max) wait = Math.max(wait ?? 0, waitS(e.resetAt, t));
    }
    return Promise.resolve(wait);
  }

  private reached(limits: Limit[], t: number): number | undefined {
    let wait: number | undefined;
    for (const { key, max } of limits) {
      const e = this.current(key, t);
      if (e !== undefined && e.count >= max) wait = Math.max(wait ?? 0, waitS(e.resetAt, t));
    }
    return wait;
  }

  check(limits: Limit[]): Promise<number | undefined> {
    return Promise.resolve(this.reached(limits, this.clock()));
  }

  add(keys: string[]): Promise<void> {
    const t = this.clock();
    for (const key of keys) this.bump(key, t);
    return Promise.resolve();
  }

  take(limits: Limit[]): Promise<number | undefined> {
    // checked and counted in one synchronous step: no other attempt comes between
    const t = this.clock();
    const wait = this.reached(limits, t);
    if (wait === undefined) for (const { key } of limits) this.bump(key, t);
    return Promise.resolve(wait);
  }

  giveBack(keys: string[]): Promise<void> {
    const t = this.clock();
    for (const key of keys) {
      const e = this.current(key, t);
      if (e !== undefined && e.count > 0) e.count--;
    }
    return Promise.resolve();
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

interface Row {
  key: string;
  count: number | string;
  reset_at: number | string;
}

/** Counters in the rate_counters table, so that every process behind a balancer counts together. */
export class PostgresCounters implements Counters {
  private readonly sweeper: NodeJS.Timeout;
  // A key over its limit stays over it until its window ends, so a flood that has reached the
  // limit is answered from here without a round trip that other requests would queue behind.
  private readonly blocked = new Map<string, number>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly windowMs: number,
    private readonly clock: () => number = Date.now,
    sweepEveryMs = 60_000,
  ) {
    this.sweeper = setInterval(() => {
      void this.sweep().catch(() => undefined);
    }, sweepEveryMs);
    this.sweeper.unref();
  }

  private async upsert(keys: string[]): Promise<Row[]> {
    const t = this.clock();
    const unique = [...new Set(keys)];
    const values = sql.join(unique.map((k) => sql`(${k}, 1, ${t + this.windowMs})`));
    const result = await sql<Row>`
      insert into rate_counters (key, count, reset_at) values ${values}
      on conflict (key) do update set
        count = case when rate_counters.reset_at <= ${t} then 1 else rate_counters.count + 1 end,
        reset_at = case when rate_counters.reset_at <= ${t} then excluded.reset_at
                        else rate_counters.reset_at end
      returning key, count, reset_at`.execute(this.db);
    return result.rows;
  }

  private wait(rows: Row[], limits: Limit[], t: number, over: (n: number, max: number) => boolean) {
    let wait: number | undefined;
    for (const row of rows) {
      const limit = limits.find((l) => l.key === row.key);
      if (limit !== undefined && over(Number(row.count), limit.max)) {
        wait = Math.max(wait ?? 0, waitS(Number(row.reset_at), t));
        this.remember(row.key, Number(row.reset_at));
      }
    }
    return wait;
  }

  private remember(key: string, resetAt: number): void {
    this.blocked.delete(key);
    this.blocked.set(key, resetAt);
    if (this.blocked.size > 10_000) {
      const oldest = this.blocked.keys().next();
      if (!oldest.done) this.blocked.delete(oldest.value);
    }
  }

  /** The wait of keys already known to be over their limit, with no round trip. */
  private known(limits: Limit[], t: number): number | undefined {
    let wait: number | undefined;
    for (const { key } of limits) {
      const resetAt = this.blocked.get(key);
      if (resetAt === undefined) continue;
      if (resetAt <= t) this.blocked.delete(key);
      else wait = Math.max(wait ?? 0, waitS(resetAt, t));
    }
    return wait;
  }

  async hit(limits: Limit[]): Promise<number | undefined> {
    const t = this.clock();
    const known = this.known(limits, t);
    if (known !== undefined) return known;
    const rows = await this.upsert(limits.map((l) => l.key));
    return this.wait(rows, limits, this.clock(), (n, max) => n > max);
  }

  async check(limits: Limit[]): Promise<number | undefined> {
    const t = this.clock();
    const known = this.known(limits, t);
    if (known !== undefined) return known;
    const keys = limits.map((l) => l.key);
    const result = await sql<Row>`
      select key, count, reset_at from rate_counters
      where key in (${sql.join(keys)}) and reset_at > ${t}`.execute(this.db);
    return this.wait(result.rows, limits, t, (n, max) => n >= max);
  }

  async add(keys: string[]): Promise<void> {
    await this.upsert(keys);
  }

  async take(limits: Limit[]): Promise<number | undefined> {
    const t = this.clock();
    const known = this.known(limits, t);
    if (known !== undefined) return known;
    // the increment is atomic across processes: whoever it lifts past max takes it back
    const rows = await this.upsert(limits.map((l) => l.key));
    const wait = this.wait(rows, limits, this.clock(), (n, max) => n > max);
    if (wait !== undefined) await this.decrement(limits.map((l) => l.key));
    return wait;
  }

  async giveBack(keys: string[]): Promise<void> {
    for (const key of keys) this.blocked.delete(key);
    await this.decrement(keys);
  }

  private async decrement(keys: string[]): Promise<void> {
    const unique = [...new Set(keys)];
    await sql`
      update rate_counters set count = count - 1
      where key in (${sql.join(unique)}) and count > 0 and reset_at > ${this.clock()}`.execute(
      this.db,
    );
  }

  /** Drops windows that have ended; any process may do it. */
  async sweep(): Promise<void> {
    await sql`delete from rate_counters where reset_at <= ${this.clock()}`.execute(this.db);
  }

  close(): Promise<void> {
    clearInterval(this.sweeper);
    return Promise.resolve();
  }
}
