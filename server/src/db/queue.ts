import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type DialectAdapter,
  type Driver,
} from "kysely";

/** Queries waiting for SQLite's single connection. */
export interface QueueCounter {
  waiting: number;
}

/** First come, first served, like Kysely's own lock for single-connection engines. */
class Mutex {
  private held = false;
  private readonly waiters: (() => void)[] = [];

  async lock(counter: QueueCounter): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    counter.waiting++;
    await new Promise<void>((resolve) => this.waiters.push(resolve));
    counter.waiting--;
  }

  unlock(): void {
    const next = this.waiters.shift();
    if (next) next();
    else this.held = false;
  }
}

function bound<T extends object>(target: T, overrides: Partial<T>): T {
  return new Proxy(target, {
    get(t, name, receiver) {
      if (Object.hasOwn(overrides, name)) return overrides[name as keyof T];
      const value: unknown = Reflect.get(t, name, receiver);
      return typeof value === "function" ? (value.bind(t) as unknown) : value;
    },
  });
}

/**
 * A single-connection dialect (SQLite's) that counts the queries waiting for its connection. Kysely
 * serialises such engines before the driver sees a query, so that lock moves in here.
 */
export function countingDialect(inner: Dialect, counter: QueueCounter): Dialect {
  return {
    createAdapter: () =>
      bound<DialectAdapter>(inner.createAdapter(), { supportsMultipleConnections: true }),
    createIntrospector: (db) => inner.createIntrospector(db),
    createQueryCompiler: () => inner.createQueryCompiler(),
    createDriver(): Driver {
      const driver = inner.createDriver();
      const mutex = new Mutex();
      return bound<Driver>(driver, {
        async acquireConnection(options) {
          await mutex.lock(counter);
          try {
            return await driver.acquireConnection(options);
          } catch (err) {
            mutex.unlock();
            throw err;
          }
        },
        // The write lock from the start: a transaction that read first and wrote after another
        // process's commit would fail at once (SQLITE_BUSY), where a lock taken at BEGIN waits
        // its busy timeout.
        async beginTransaction(connection: DatabaseConnection) {
          await connection.executeQuery(CompiledQuery.raw("begin immediate"));
        },
        async releaseConnection(connection: DatabaseConnection, options) {
          try {
            await driver.releaseConnection(connection, options);
          } finally {
            mutex.unlock();
          }
        },
      });
    },
  };
}
