import type { ServerResponse } from "node:http";

export interface StreamLimits {
  perSession: number;
  total: number;
}

/**
 * The console's open event streams by session: each holds a socket and some memory, so one
 * session (or all together) may keep only so many, and signing out ends a session's at once.
 */
export class EventStreams {
  private readonly bySession = new Map<string, Set<ServerResponse>>();
  private open = 0;

  constructor(private readonly limits: StreamLimits) {}

  get size(): number {
    return this.open;
  }

  /** The status that refuses one more stream for this session, if any. */
  refusal(session: string): 429 | 503 | undefined {
    if ((this.bySession.get(session)?.size ?? 0) >= this.limits.perSession) return 429;
    if (this.open >= this.limits.total) return 503;
    return undefined;
  }

  add(session: string, res: ServerResponse): void {
    let set = this.bySession.get(session);
    if (set === undefined) this.bySession.set(session, (set = new Set()));
    set.add(res);
    this.open++;
    res.once("close", () => {
      set.delete(res);
      this.open--;
      if (set.size === 0 && this.bySession.get(session) === set) this.bySession.delete(session);
    });
  }

  endSession(session: string): void {
    for (const res of this.bySession.get(session) ?? []) res.end();
  }

  endAll(): void {
    for (const set of this.bySession.values()) for (const res of set) res.end();
  }
}
