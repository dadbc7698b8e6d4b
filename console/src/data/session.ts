// The signed-in staff member: null when signed out.
import { queryOptions } from "@tanstack/react-query";
import { api, ApiFailure, setCsrf } from "../shell/api.ts";
import type { SessionInfo, Staff } from "./api-types.ts";

export type { SessionInfo, Staff };

export const sessionKeys = {
  all: ["session"] as const,
};

/** The current session, or null when signed out. */
export async function currentSession(): Promise<SessionInfo | null> {
  try {
    const s = await api<SessionInfo>("/session");
    setCsrf(s.csrf);
    return s;
  } catch (err) {
    if (err instanceof ApiFailure && err.status === 401) return null;
    throw err;
  }
}

export const sessionQuery = () =>
  queryOptions({ queryKey: sessionKeys.all, queryFn: currentSession, staleTime: Infinity });
