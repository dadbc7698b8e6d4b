// What a screen sees of the route stack: the navigation operations and its page's place on
// the stack. Every page below the top stays mounted and keeps its state; the platform's back
// action closes the top page. The stack itself is NavigatorRoot.
import { createContext, useContext, useEffect, useMemo, useRef } from "react";
import type { ArgsOf, NamedRouteId, RouteId } from "./routes";

export interface Navigator {
  /** Pushes the route registered under `id`. */
  pushNamed(id: NamedRouteId): void;
  /** Pushes the route registered under `id` in place of the top page. */
  replaceNamed(id: NamedRouteId): void;
  /** Pushes a screen object: the screen `id` with its arguments. */
  push<K extends RouteId>(id: K, ...args: ArgsOf<K>): void;
  /** Puts a screen object in place of the top page. */
  replace<K extends RouteId>(id: K, ...args: ArgsOf<K>): void;
  /** Closes the top page; the only page is never closed. */
  pop(): void;
  /** Shows one screen object in place of all open pages. */
  resetTo<K extends RouteId>(id: K, ...args: ArgsOf<K>): void;
}

// Back handlers (open dialogs, an open drawer) belong to a page; only those of the top page
// get the back action, the newest first.
export interface BackHandler {
  pageKey: number;
  handle: () => void;
}

export const NavigatorContext = createContext<Navigator | null>(null);
export const PageContext = createContext<{ pageKey: number; isTop: boolean }>({
  pageKey: 0,
  isTop: true,
});
export const BackRegistry = createContext<{
  add(h: BackHandler): () => void;
  /** The page's media keep playing while it is hidden; returns the undo. */
  keepPlaying(pageKey: number): () => void;
} | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("useNavigator outside the navigator");
  return nav;
}

/**
 * Whether the calling screen is the one on top of the stack. A page below the top is hidden:
 * its timers should wait, and the navigator pauses its videos and sounds (unless it keeps them
 * playing) and resumes them when it is on top again.
 */
export function useIsTopPage(): boolean {
  return useContext(PageContext).isTop;
}

/** Asked when an answer arrives, which may come after the student has left the screen. */
export interface PageState {
  /** The screen's page is still on the stack. */
  isOpen(): boolean;
  /** ...and on top of it. */
  isOnTop(): boolean;
}

export function usePageState(): PageState {
  const isTop = useIsTopPage();
  const state = useRef({ mounted: false, isTop });
  useEffect(() => {
    state.current.isTop = isTop;
  }, [isTop]);
  useEffect(() => {
    const s = state.current;
    s.mounted = true;
    return () => {
      s.mounted = false;
    };
  }, []);
  return useMemo(
    () => ({
      isOpen: () => state.current.mounted,
      isOnTop: () => state.current.mounted && state.current.isTop,
    }),
    [],
  );
}

/** The calling screen's media go on playing while another page covers it. */
export function useKeepPlayingWhenHidden(): void {
  const registry = useContext(BackRegistry);
  const { pageKey } = useContext(PageContext);
  useEffect(() => registry?.keepPlaying(pageKey), [registry, pageKey]);
}

/** While `active`, the back action on this page runs `handle` instead of closing the page. */
export function useBackHandler(active: boolean, handle: () => void): void {
  const registry = useContext(BackRegistry);
  const { pageKey } = useContext(PageContext);
  const latest = useRef(handle);
  useEffect(() => {
    latest.current = handle;
  });
  useEffect(() => {
    if (!active || !registry) return;
    return registry.add({ pageKey, handle: () => latest.current() });
  }, [active, registry, pageKey]);
}
