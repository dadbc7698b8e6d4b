/*
 * Shared looks for a query's loading, failure and data, and for the result of a change.
 */
import type { UseQueryResult } from "@tanstack/react-query";
import type { ReactNode } from "react";

/** The loading and failure looks shared by every screen. */
export function QueryState<T>({
  query,
  children,
}: {
  query: UseQueryResult<T>;
  children: (data: T) => ReactNode;
}) {
  // Pending and error are ruled out first, so `children` runs only once there is data to hand it.
  if (query.isPending) return <p className="muted">جار التحميل…</p>;
  if (query.isError)
    return (
      <div className="error" role="alert">
        <p>{query.error.message}</p>
        <button type="button" onClick={() => void query.refetch()}>
          إعادة المحاولة
        </button>
      </div>
    );
  return <>{children(query.data)}</>;
}

/** A change's outcome, read out by screen readers. */
export function Notice({ error, ok }: { error?: string | null; ok?: string | null }) {
  // An error wins if both are set, and its alert role interrupts a screen reader where status
  // waits.
  if (error)
    return (
      <p className="error" role="alert">
        {error}
      </p>
    );
  if (ok)
    return (
      <p className="ok" role="status">
        {ok}
      </p>
    );
  return null;
}
