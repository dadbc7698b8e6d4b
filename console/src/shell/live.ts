// New and changed requests reach the console over Server-Sent Events; each event reloads
// whatever shows requests.
import { useQuery, useQueryClient, queryOptions } from "@tanstack/react-query";
import { useEffect, useState } from "react";
import { API, api } from "./api.ts";

export interface RequestRow {
  id: number;
  account_id: number;
  created_at: string;
  handled_at: string | null;
  student_name: string;
  phone: string;
  email: string;
  materials: string;
}

export type RequestState = "open" | "handled";

export const requestsQuery = (state: RequestState, offset = 0) =>
  queryOptions({
    queryKey: ["requests", state, offset],
    queryFn: ({ signal }) =>
      api<{ rows: RequestRow[]; openCount: number }>(`/requests?state=${state}&offset=${offset}`, {
        signal,
      }),
    // the event stream says when to reload; this only covers a stream that dropped unseen
    refetchInterval: 60_000,
  });

/** Listens for request events while mounted; true while the stream is open. */
export function useLiveRequests(): boolean {
  const queryClient = useQueryClient();
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const source = new EventSource(`${API}/events`);
    const reload = () => {
      void queryClient.invalidateQueries({ queryKey: ["requests"] });
      void queryClient.invalidateQueries({ queryKey: ["request"] });
      void queryClient.invalidateQueries({ queryKey: ["overview"] });
      void queryClient.invalidateQueries({ queryKey: ["student"] });
    };
    source.addEventListener("requests", reload);
    source.onopen = () => {
      setOpen(true);
      // whatever came while the stream was down
      reload();
    };
    source.onerror = () => setOpen(false);
    return () => source.close();
  }, [queryClient]);
  return open;
}

export function useOpenCount(): number | undefined {
  return useQuery(requestsQuery("open")).data?.openCount;
}
