// Tells open consoles that the requests changed: within this process on SQLite, across
// processes through LISTEN/NOTIFY on PostgreSQL.
import { EventEmitter } from "node:events";
import { sql } from "kysely";
import pg from "pg";
import type { Storage } from "../db/storage.js";

/**
 * The same name serves LISTEN in openRequestFeed and pg_notify in announceRequests, so changing it
 * in only one place would cut processes off from each other.
 */
const CHANNEL = "talvero_requests";

export interface RequestFeed {
  publish(): Promise<void>;
  subscribe(listener: () => void): () => void;
  close(): Promise<void>;
}

/** For a process without listeners (the command line): reaches other processes on PostgreSQL. */
export async function announceRequests(storage: Storage): Promise<void> {
  if (storage.engine === "postgres")
    await sql`select pg_notify(${CHANNEL}, '')`.execute(storage.db);
}

export async function openRequestFeed(
  storage: Storage,
  databaseUrl: string | undefined,
  log: { warn(obj: object, msg: string): void },
): Promise<RequestFeed> {
  const emitter = new EventEmitter();
  // 0 lifts Node's warning at more than ten listeners for one event, since each subscriber adds
  // its own.
  emitter.setMaxListeners(0);
  const emit = () => emitter.emit("changed");
  const subscribe = (listener: () => void) => {
    emitter.on("changed", listener);
    return () => void emitter.off("changed", listener);
  };
  if (storage.engine !== "postgres" || databaseUrl === undefined) {
    return {
      publish: () => Promise.resolve(emit()).then(() => undefined),
      subscribe,
      close: () => Promise.resolve(),
    };
  }
  let closed = false;
  let client: pg.Client | undefined;
  // Waits a second and, if that connect fails too, waits again. unref keeps a pending timer from
  // holding the process open.
  const retry = () => {
    if (!closed) setTimeout(() => void connect().catch(retry), 1000).unref();
  };
  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: databaseUrl });
    c.on("notification", emit);
    c.on("error", (err) => {
      log.warn({ err }, "request feed connection lost; reconnecting");
      void c.end().catch(() => undefined);
      retry();
    });
    await c.connect();
    await c.query(`LISTEN ${CHANNEL}`);
    client = c;
    // whatever was stored while the connection was down
    emit();
  };
  // The first connect is awaited without retry, so its failure rejects openRequestFeed itself.
  await connect();
  return {
    // Emits nothing here: this process's listeners hear the change back through LISTEN, like those
    // of other processes.
    publish: () => announceRequests(storage),
    subscribe,
    async close() {
      // Set before the connection ends, so an error during shutdown schedules no reconnect.
      closed = true;
      await client?.end().catch(() => undefined);
    },
  };
}
