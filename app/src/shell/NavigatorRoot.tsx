// The route stack: a screen object is the screen's id with its arguments, built from the lazy
// registry, which only this module imports.
import {
  createElement,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from "react";
import { onHardwareBack, exitApp } from "../platform/app";
import { WaitingPage } from "../ui/WaitingPage";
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
  return typeof state === "object" && state !== null && (state as Record<string, unknown>)[GUARD] === true;
}

export interface NavigatorRootProps {
  /** The first page. */
  initial: ReactElement;
  /** The screens that ids open; tests give their own. */
  registry?: ScreenRegistry;
}

export function NavigatorRoot({ initial, registry: screenRegistry = screens }: NavigatorRootProps): ReactNode {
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
      pushNamed: (id) => dispatch({ type: "push", element: build(screenRegistry, id, []) }),
      replaceNamed: (id) => dispatch({ type: "replace", element: build(screenRegistry, id, []) }),
      push: (id, ...args) => dispatch({ type: "push", element: build(screenRegistry, id, args) }),
      replace: (id, ...args) =>
        dispatch({ type: "replace", element: build(screenRegistry, id, args) }),
      pop: () => dispatch({ type: "pop" }),
      resetTo: (id, ...args) => dispatch({ type: "reset", element: build(screenRegistry, id, args) }),
    }),
    [screenRegistry],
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
