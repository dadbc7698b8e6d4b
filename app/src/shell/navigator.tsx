// The route stack. Screens are React elements, so a screen object carries its arguments as
// plain props (records and lists, not strings). Every page below the top stays mounted and
// keeps its state; the platform's back action closes the top page.
import {
  createContext,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  type ReactElement,
  type ReactNode,
} from "react";
import { onHardwareBack, exitApp } from "../platform/app";
import { WaitingPage } from "../ui/WaitingPage";
import { routeTable, type RouteId } from "./routes";

export interface Navigator {
  /** Pushes the route registered under `id`. */
  pushNamed(id: RouteId): void;
  /** Pushes the route registered under `id` in place of the top page. */
  replaceNamed(id: RouteId): void;
  /** Pushes a screen object. */
  push(screen: ReactElement): void;
  /** Puts a screen object in place of the top page. */
  replace(screen: ReactElement): void;
  /** Closes the top page; the only page is never closed. */
  pop(): void;
  /** Shows one screen in place of all open pages. */
  resetTo(screen: ReactElement): void;
  /** The platform's back action, as if the student pressed it. */
  back(): void;
}

interface Entry {
  key: number;
  element: ReactElement;
}

type Action =
  | { type: "push"; element: ReactElement }
  | { type: "replace"; element: ReactElement }
  | { type: "pop" }
  | { type: "reset"; element: ReactElement };

let nextKey = 1;
const entry = (element: ReactElement): Entry => ({ key: nextKey++, element });

function reduce(stack: Entry[], action: Action): Entry[] {
  switch (action.type) {
    case "push":
      return [...stack, entry(action.element)];
    case "replace":
      return [...stack.slice(0, -1), entry(action.element)];
    case "pop":
      return stack.length > 1 ? stack.slice(0, -1) : stack;
    case "reset":
      return [entry(action.element)];
  }
}

export function buildRoute(id: RouteId): ReactElement {
  const Screen = routeTable[id];
  return <Screen />;
}

// Back handlers (open dialogs, an open drawer) belong to a page; only those of the top page
// get the back action, the newest first.
interface BackHandler {
  pageKey: number;
  handle: () => void;
}

const NavigatorContext = createContext<Navigator | null>(null);
const PageContext = createContext<{ pageKey: number; isTop: boolean }>({ pageKey: 0, isTop: true });
const BackRegistry = createContext<{
  add(h: BackHandler): () => void;
} | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("useNavigator outside the navigator");
  return nav;
}

/** Whether the calling screen is the one on top of the stack. */
export function useIsTopPage(): boolean {
  return useContext(PageContext).isTop;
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

const GUARD = "talveroGuard";

function isGuard(state: unknown): boolean {
  return typeof state === "object" && state !== null && (state as Record<string, unknown>)[GUARD] === true;
}

export function NavigatorRoot({ initial }: { initial: ReactElement }): ReactNode {
  const [stack, dispatch] = useReducer(reduce, initial, (el) => [entry(el)]);
  // The first screen appears without the page animation.
  const firstKey = useRef(stack[0].key);
  const stackRef = useRef(stack);
  stackRef.current = stack;
  const handlers = useRef<BackHandler[]>([]);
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
      dispatch({ type: "pop" });
      return true;
    }
    return false;
  }, []);

  const registry = useMemo(
    () => ({
      add(h: BackHandler) {
        handlers.current.push(h);
        ensureGuard();
        return () => {
          handlers.current = handlers.current.filter((x) => x !== h);
        };
      },
    }),
    [ensureGuard],
  );

  useEffect(() => {
    if (stack.length > 1) ensureGuard();
  }, [stack, ensureGuard]);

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

  const nav = useMemo<Navigator>(
    () => ({
      pushNamed: (id) => dispatch({ type: "push", element: buildRoute(id) }),
      replaceNamed: (id) => dispatch({ type: "replace", element: buildRoute(id) }),
      push: (element) => dispatch({ type: "push", element }),
      replace: (element) => dispatch({ type: "replace", element }),
      pop: () => dispatch({ type: "pop" }),
      resetTo: (element) => dispatch({ type: "reset", element }),
      back: () => {
        if (!handleBack()) void exitApp();
      },
    }),
    [handleBack],
  );

  return (
    <NavigatorContext.Provider value={nav}>
      <BackRegistry.Provider value={registry}>
        {stack.map((e, i) => {
          const isTop = i === stack.length - 1;
          return (
            <PageContext.Provider key={e.key} value={{ pageKey: e.key, isTop }}>
              <div
                className={
                  isTop
                    ? `talvero-page talvero-page-top${e.key === firstKey.current ? "" : " talvero-page-enter"}`
                    : "talvero-page talvero-page-below"
                }
                aria-hidden={isTop ? undefined : true}
                inert={!isTop}
                data-page={e.key}
              >
                <Suspense fallback={<WaitingPage />}>{e.element}</Suspense>
              </div>
            </PageContext.Provider>
          );
        })}
      </BackRegistry.Provider>
    </NavigatorContext.Provider>
  );
}
