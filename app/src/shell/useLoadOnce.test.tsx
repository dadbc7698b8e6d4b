/*
 * Drives the load hook through a small probe component that prints the hook's state as text. The
 * load stays pending until the test ends it, so the waiting state, a late answer and a remount can
 * each be checked. Strict mode wraps some of the renders because it runs effects twice on mount.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useLoadOnce } from "./useLoadOnce";

/** A load that the test ends: `finish(value)` or `fail(error)`. */
function gated<T>() {
  let finish!: (v: T) => void;
  let fail!: (e: unknown) => void;
  const load = vi.fn(
    () =>
      new Promise<T>((resolve, reject) => {
        // Each call of `load` takes over both variables, so `finish` ends the latest load; in the
        // fresh-screen test the first one stays pending.
        finish = resolve;
        fail = reject;
      }),
  );
  // The wrappers look the functions up when called. Returned directly, they would be undefined,
  // since `load` has not run yet.
  return { load, finish: (v: T) => finish(v), fail: (e: unknown) => fail(e) };
}

function Probe({
  load,
  onLoaded,
}: {
  load: () => Promise<string>;
  onLoaded?: (v: string) => void;
}) {
  const state = useLoadOnce(load, "probe", { onLoaded });
  return <p>{state.kind === "done" ? `done ${state.value}` : state.kind}</p>;
}

/** Runs `end` and lets the answers it causes arrive. */
const settle = (end: () => void) =>
  act(async () => {
    // Ending the load inside an async `act` lets the promise callbacks run and React apply the
    // state before the test looks at the page.
    end();
    await Promise.resolve();
  });

afterEach(() => vi.restoreAllMocks());

describe("useLoadOnce", () => {
  it("loads once for the screen's life, even when strict mode runs its effects twice", async () => {
    const { load, finish } = gated<string>();
    const onLoaded = vi.fn();
    const { rerender } = render(
      <StrictMode>
        <Probe load={load} onLoaded={onLoaded} />
      </StrictMode>,
    );
    expect(screen.getByText("waiting")).toBeTruthy();
    rerender(
      <StrictMode>
        <Probe load={load} onLoaded={onLoaded} />
      </StrictMode>,
    );
    await settle(() => finish("lessons"));
    expect(screen.getByText("done lessons")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
    expect(onLoaded).toHaveBeenCalledTimes(1);
    expect(onLoaded).toHaveBeenCalledWith("lessons");
  });

  it.each([
    ["a rejected load", (g: ReturnType<typeof gated<string>>) => g.fail(new TypeError("offline"))],
    ["a load that throws at once", null],
  ])("%s is failed and logged once", async (_name, end) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const g = gated<string>();
    const load = end
      ? g.load
      : () => {
          // Thrown before any promise exists; the hook's promise executor turns it into a
          // rejection, so both rows expect the same line.
          throw new TypeError("offline");
        };
    render(
      <StrictMode>
        <Probe load={load} />
      </StrictMode>,
    );
    await settle(() => end?.(g));
    expect(screen.getByText("failed")).toBeTruthy();
    expect(errors.mock.calls).toEqual([["probe: TypeError: offline"]]);
  });

  it("ignores an answer that arrives after the screen closed", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { load, finish } = gated<string>();
    const onLoaded = vi.fn();
    render(<Probe load={load} onLoaded={onLoaded} />);
    // Unmounts the probe while its load is pending, so the effect's cleanup has run before the
    // answer comes.
    cleanup();
    await settle(() => finish("late"));
    expect(onLoaded).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });

  it("a fresh screen loads afresh", async () => {
    const { load, finish } = gated<string>();
    const { unmount } = render(<Probe load={load} />);
    unmount();
    render(<Probe load={load} />);
    await settle(() => finish("again"));
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByText("done again")).toBeTruthy();
  });
});
