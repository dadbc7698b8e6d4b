// The route stack: a screen object is the screen's id with its arguments, built from the lazy
// registry, which only this module imports.
import {
  createElement,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from "react";
import { onHardwareBack, exitApp } from "../platform/app";
import { isIos } from "../platform/device";
import { WaitingPage } from "../ui/WaitingPage";
import { describeError } from "./errors";
import {
  BackRegistry,
  NavigatorContext,
  PageContext,
  type BackHandler,
  type Navigator,
} from "./navigator";
import type { ArgsOf, RouteId } from "./routes";
import { ScreenBoundary } from "./ScreenBoundary";
import { screens, type ScreenRegistry } from "./screens";

interface Entry {
  key: number;
  element: ReactElement;
  /** The control that had the focus when this page opened; it gets it back when it closes. */
  opener: Element | null;
}

interface Stack {
  pages: Entry[];
  /** The first page appears without the page animation. */
  firstKey: number;
  /** The page shown again by the last close, which slides back in from the other side. */
  returnKey: number | null;
}

type Action =
  | { type: "push"; element: ReactElement; opener: Element | null }
  | { type: "replace"; element: ReactElement }
  | { type: "pop"; animated: boolean }
  | { type: "reset"; element: ReactElement };

let nextKey = 1;
const entry = (element: ReactElement, opener: Element | null = null): Entry => ({
  key: nextKey++,
  element,
  opener,
});

function reduce(s: Stack, action: Action): Stack {
  const top = s.pages[s.pages.length - 1];
  switch (action.type) {
    case "push":
      return { ...s, pages: [...s.pages, entry(action.element, action.opener)], returnKey: null };
    case "replace":
      // The new page closes back to where the replaced one would have.
      return {
        ...s,
        pages: [...s.pages.slice(0, -1), entry(action.element, top.opener)],
        returnKey: null,
      };
    case "pop": {
      if (s.pages.length === 1) return s;
      const pages = s.pages.slice(0, -1);
      return { ...s, pages, returnKey: action.animated ? pages[pages.length - 1].key : null };
    }
    case "reset":
      return { ...s, pages: [entry(action.element)], returnKey: null };
  }
}

const focused = (): Element | null =>
  document.activeElement === document.body ? null : document.activeElement;

const MEDIA = "video, audio";

/** Loads a screen's chunk and yields its component (for a first screen that must not suspend). */
export function loadScreen(id: RouteId): Promise<ComponentType> {
  return screens[id].load() as Promise<ComponentType>;
}

function build<K extends RouteId>(registry: ScreenRegistry, id: K, args: ArgsOf<K>): ReactElement {
  const s = registry[id];
  // A chunk already in renders at once instead of suspending for a frame.
  const Screen = (s.loaded() ?? s.lazy) as ComponentType<object>;
  return createElement(Screen, args[0] ?? {});
}

const GUARD = "talveroGuard";

function isGuard(state: unknown): boolean {
  return (
    typeof state === "object" &&
    state !== null &&
    (state as Record<string, unknown>)[GUARD] === true
  );
}

export interface NavigatorRootProps {
  /** The first page. */
  initial: ReactElement;
  /** The screens that ids open; tests give their own. */
  registry?: ScreenRegistry;
}

type Dispatch = (action: Action) => void;
type Ref<T> = { current: T };

/**
 * Back from the browser, the hardware button and the pages' own handlers (dialogs, drawers):
 * the top page's last handler first, else the page closes; one history entry of ours is kept
 * to consume while there is something to close.
 */
function useBack(pages: Entry[], stackRef: Ref<Entry[]>, dispatch: Dispatch) {
  const handlers = useRef<BackHandler[]>([]);
  const keepPlaying = useRef(new Set<number>());
  const guarded = useRef(isGuard(window.history.state));

  // A browser back needs one history entry of ours to consume while there is something to close.
  const ensureGuard = useCallback(() => {
    if (guarded.current) return;
    window.history.pushState({ [GUARD]: true }, "");
    guarded.current = true;
  }, []);

  /** Runs the back action; false when there was nothing to close. */
  const handleBack = useCallback((): boolean => {
    const top = stackRef.current[stackRef.current.length - 1];
    const own = handlers.current.filter((h) => h.pageKey === top.key);
    if (own.length > 0) {
      own[own.length - 1].handle();
      return true;
    }
    if (stackRef.current.length > 1) {
      dispatch({ type: "pop", animated: true });
      return true;
    }
    return false;
  }, [stackRef, dispatch]);

  const registry = useMemo(
    () => ({
      add(h: BackHandler) {
        handlers.current.push(h);
        ensureGuard();
        return () => {
          handlers.current = handlers.current.filter((x) => x !== h);
        };
      },
      keepPlaying(pageKey: number) {
        keepPlaying.current.add(pageKey);
        return () => {
          keepPlaying.current.delete(pageKey);
        };
      },
    }),
    [ensureGuard],
  );

  useEffect(() => {
    if (pages.length > 1) ensureGuard();
  }, [pages, ensureGuard]);

  useEffect(() => {
    const onPop = () => {
      guarded.current = false;
      if (handleBack()) ensureGuard();
      else window.history.back();
    };
    window.addEventListener("popstate", onPop);
    const removeHardware = onHardwareBack(() => {
      if (!handleBack()) void exitApp();
    });
    return () => {
      window.removeEventListener("popstate", onPop);
      removeHardware();
    };
  }, [handleBack, ensureGuard]);

  return { handlers, keepPlaying, registry, handleBack };
}

/**
 * After each change of the top page: the page now hidden pauses its media, the page shown
 * again resumes what was paused, and the focus moves to the new page's title or back to the
 * control that opened the page just closed.
 */
function usePageChange(
  pages: Entry[],
  stackRef: Ref<Entry[]>,
  elements: Ref<Map<number, HTMLDivElement>>,
  keepPlaying: Ref<Set<number>>,
) {
  const shownTop = useRef<Entry | null>(null);
  const pausedMedia = useRef(new Map<number, HTMLMediaElement[]>());
  useLayoutEffect(() => {
    stackRef.current = pages;
    const top = pages[pages.length - 1];
    const before = shownTop.current;
    shownTop.current = top;
    if (before === null || before.key === top.key) return;

    const hidden = elements.current.get(before.key);
    if (hidden && pages.includes(before) && !keepPlaying.current.has(before.key)) {
      const playing = [...hidden.querySelectorAll<HTMLMediaElement>(MEDIA)].filter(
        (m) => !m.paused,
      );
      playing.forEach((m) => m.pause());
      pausedMedia.current.set(before.key, playing);
    }
    const paused = pausedMedia.current.get(top.key);
    if (paused) {
      pausedMedia.current.delete(top.key);
      paused.forEach((m) => void m.play().catch(() => undefined));
    }

    const page = elements.current.get(top.key);
    if (!page) return;
    // Keys only grow: a lower one on top means the page above it was closed.
    const opener = top.key < before.key ? before.opener : null;
    if (opener instanceof HTMLElement && page.contains(opener)) {
      opener.focus({ preventScroll: true });
      return;
    }
    return focusTitleOf(page);
  }, [pages, stackRef, elements, keepPlaying]);
}

/** iOS: a swipe from the left edge closes the top page, as the system's own pages do. */
function useEdgeSwipe(
  stackRef: Ref<Entry[]>,
  handlers: Ref<BackHandler[]>,
  elements: Ref<Map<number, HTMLDivElement>>,
  dispatch: Dispatch,
  handleBack: () => boolean,
) {
  useEffect(() => {
    if (!isIos()) return;
    let stop: (() => void) | null = null;
    let live = true;
    import("./edgeSwipe").then(
      ({ attachEdgeSwipe }) => {
        if (!live) return;
        stop = attachEdgeSwipe(document.body, {
          pages: () => {
            const stack = stackRef.current;
            const top = stack[stack.length - 1];
            // Not while a dialog or the drawer of the top page is open, nor from the only page.
            if (stack.length < 2 || handlers.current.some((h) => h.pageKey === top.key))
              return null;
            const topEl = elements.current.get(top.key);
            const belowEl = elements.current.get(stack[stack.length - 2].key);
            return topEl && belowEl ? { top: topEl, below: belowEl } : null;
          },
          // The page is already out of sight: the one below shows without sliding in.
          back: () => dispatch({ type: "pop", animated: false }),
        });
      },
      (e: unknown) => console.error(`edge swipe: ${describeError(e)}`),
    );
    return () => {
      live = false;
      stop?.();
    };
  }, [handleBack, stackRef, handlers, elements, dispatch]);
}

export function NavigatorRoot({
  initial,
  registry: screenRegistry = screens,
}: NavigatorRootProps): ReactNode {
  const [state, dispatch] = useReducer(reduce, initial, (el): Stack => {
    const first = entry(el);
    return { pages: [first], firstKey: first.key, returnKey: null };
  });
  const { pages, firstKey, returnKey } = state;
  const stackRef = useRef(pages);
  const elements = useRef(new Map<number, HTMLDivElement>());
  const { handlers, keepPlaying, registry, handleBack } = useBack(pages, stackRef, dispatch);
  usePageChange(pages, stackRef, elements, keepPlaying);
  useEdgeSwipe(stackRef, handlers, elements, dispatch, handleBack);

  const nav = useMemo<Navigator>(
    () => ({
      pushNamed: (id) =>
        dispatch({ type: "push", element: build(screenRegistry, id, []), opener: focused() }),
      replaceNamed: (id) => dispatch({ type: "replace", element: build(screenRegistry, id, []) }),
      push: (id, ...args) =>
        dispatch({ type: "push", element: build(screenRegistry, id, args), opener: focused() }),
      replace: (id, ...args) =>
        dispatch({ type: "replace", element: build(screenRegistry, id, args) }),
      pop: () => dispatch({ type: "pop", animated: true }),
      resetTo: (id, ...args) =>
        dispatch({ type: "reset", element: build(screenRegistry, id, args) }),
    }),
    [screenRegistry],
  );

  const pageRef = (key: number) => (el: HTMLDivElement | null) => {
    if (el) elements.current.set(key, el);
    else elements.current.delete(key);
  };

  return (
    <NavigatorContext.Provider value={nav}>
      <BackRegistry.Provider value={registry}>
        {pages.map((e, i) => {
          const isTop = i === pages.length - 1;
          // A push slides the new page in from the right; a close slides the page shown again
          // in from the left, the mirror of it.
          const motion =
            e.key === returnKey
              ? " talvero-page-return"
              : e.key === firstKey
                ? ""
                : " talvero-page-enter";
          return (
            <PageContext.Provider key={e.key} value={{ pageKey: e.key, isTop }}>
              <div
                ref={pageRef(e.key)}
                className={
                  isTop
                    ? `talvero-page talvero-page-top${motion}`
                    : "talvero-page talvero-page-below"
                }
                aria-hidden={isTop ? undefined : true}
                inert={!isTop}
                tabIndex={-1}
                data-page={e.key}
              >
                <ScreenBoundary onBack={i > 0 ? () => nav.pop() : undefined}>
                  <Suspense fallback={<WaitingPage />}>{e.element}</Suspense>
                </ScreenBoundary>
              </div>
            </PageContext.Provider>
          );
        })}
      </BackRegistry.Provider>
    </NavigatorContext.Provider>
  );
}

/**
 * Focuses the page's title (`data-page-title`) once its screen has rendered it and Ionic has
 * made it visible (a hidden element takes no focus); until then, and for a screen without a
 * title, the page itself. Returns the cleanup.
 */
function focusTitleOf(page: HTMLElement): () => void {
  const tryTitle = (): boolean => {
    const t = page.querySelector<HTMLElement>("[data-page-title]");
    t?.focus({ preventScroll: true });
    return t !== null && document.activeElement === t;
  };
  if (tryTitle()) return () => {};
  page.focus({ preventScroll: true });
  const watch = new MutationObserver(() => {
    // Only while nothing else took the focus meanwhile.
    if (document.activeElement !== page || tryTitle()) watch.disconnect();
  });
  watch.observe(page, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["class"],
  });
  return () => watch.disconnect();
}
