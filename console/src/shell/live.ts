// New and changed requests reach the console over Server-Sent Events; each event reloads
// whatever shows requests.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect, useState } from "react";
import { overviewKeys } from "../data/overview.ts";
import { requestKeys, requestsQuery } from "../data/requests.ts";
import { studentKeys } from "../data/students.ts";
import { API } from "./api.ts";

/** Listens for request events while mounted; true while the stream is open. */
export function useLiveRequests(): boolean {
  const queryClient = useQueryClient();
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const source = new EventSource(`${API}/events`);
    const reload = () => {
      void queryClient.invalidateQueries({ queryKey: requestKeys.all });
      void queryClient.invalidateQueries({ queryKey: overviewKeys.all });
      void queryClient.invalidateQueries({ queryKey: studentKeys.details() });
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
