// How a screen loads its data: once for its life, answers after it closed ignored, a failure
// left as one console line. What a failure shows (a spinner that stays, an empty page, a text)
// is each screen's own business.
import { startTransition, useEffect, useRef, useState } from "react";
import { describeError } from "./errors";

export type Loaded<T> =
  { kind: "waiting" } | { kind: "done"; value: T } | { kind: "failed"; error: unknown };

const WAITING = { kind: "waiting" } as const;

export interface LoadOptions<T> {
  /** Also gets the value, while the component is mounted. */
  onLoaded?: (value: T) => void;
  /** The value lands in a transition (a long list rendered in slices). */
  transition?: boolean;
}

/**
 * Starts `load` when the component is first shown and yields its outcome. `what` names the
 * data in the console line of a failure.
 */
export function useLoadOnce<T>(
  load: () => Promise<T>,
  what: string,
  options: LoadOptions<T> = {},
): Loaded<T> {
  const [state, setState] = useState<Loaded<T>>(WAITING);
  // Held for the component's life: a second effect run (strict mode) neither loads nor logs again.
  const started = useRef<Promise<T> | null>(null);
  const latest = useRef({ load, what, options });
  useEffect(() => {
    latest.current = { load, what, options };
  });

  useEffect(() => {
    // The executor turns a load that throws at once into a failure like any other.
    started.current ??= new Promise<T>((resolve) => resolve(latest.current.load())).catch(
      (e: unknown) => {
        console.error(`${latest.current.what}: ${describeError(e)}`);
        throw e;
      },
    );
    let live = true;
    started.current.then(
      (value) => {
        if (!live) return;
        const { onLoaded, transition } = latest.current.options;
        onLoaded?.(value);
        if (transition) startTransition(() => setState({ kind: "done", value }));
        else setState({ kind: "done", value });
      },
      (error: unknown) => {
        if (live) setState({ kind: "failed", error });
      },
    );
    return () => {
      live = false;
    };
  }, []);

  return state;
}
