// A small history router for the console's few addresses under /staff/.
import { createContext, useCallback, useContext, useEffect, useState, type ReactNode } from "react";

/**
 * Paths inside the console leave this prefix out: `read` cuts it off, while `navigate` and `Link`
 * put it back.
 */
export const BASE = "/staff";

interface Location {
  path: string;
  search: URLSearchParams;
}

interface RouterValue extends Location {
  navigate: (to: string, options?: { replace?: boolean }) => void;
}

const RouterContext = createContext<RouterValue | null>(null);

function read(): Location {
  const p = window.location.pathname;
  // "/staff/students/7" becomes "/students/7". A bare "/staff" leaves an empty string, which turns
  // into "/", as does an address outside the prefix.
  const path = p.startsWith(BASE) ? p.slice(BASE.length) || "/" : "/";
  return { path, search: new URLSearchParams(window.location.search) };
}

export function Router({ children }: { children: ReactNode }) {
  const [location, setLocation] = useState(read);
  useEffect(() => {
    const onPop = () => setLocation(read());
    // Covers the back and forward buttons. The browser fires no popstate for pushState or
    // replaceState, which is why `navigate` updates the location itself.
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, []);
  // `to` starts with a slash and may carry a query. With `replace` the current history entry is
  // overwritten, so the back button skips it.
  const navigate = useCallback((to: string, options: { replace?: boolean } = {}) => {
    const url = `${BASE}${to}`;
    if (options.replace) window.history.replaceState(null, "", url);
    else window.history.pushState(null, "", url);
    // Read back only after the history call, so path and query are split from the new address in
    // one place.
    setLocation(read());
    window.scrollTo(0, 0);
  }, []);
  return (
    <RouterContext.Provider value={{ ...location, navigate }}>{children}</RouterContext.Provider>
  );
}

export function useRouter(): RouterValue {
  const r = useContext(RouterContext);
  if (r === null) throw new Error("useRouter outside Router");
  return r;
}

/** Matches "/students/:id" against "/students/7"; undefined when it does not match. */
export function match(pattern: string, path: string): Record<string, string> | undefined {
  // Empty pieces are dropped, so "/students/" matches like "/students", and "/" becomes an empty
  // list that matches only another empty one.
  const a = pattern.split("/").filter(Boolean);
  const b = path.split("/").filter(Boolean);
  if (a.length !== b.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < a.length; i++) {
    // Decoding comes after the split, so an encoded slash in a value stays within its own segment;
    // "a%20b" arrives as "a b".
    if (a[i].startsWith(":")) params[a[i].slice(1)] = decodeURIComponent(b[i]);
    else if (a[i] !== b[i]) return undefined;
  }
  return params;
}

/** A link that moves inside the console without reloading it. */
export function Link({
  to,
  children,
  className,
  ...rest
}: { to: string; children: ReactNode; className?: string } & Omit<
  React.AnchorHTMLAttributes<HTMLAnchorElement>,
  "href"
>) {
  const router = useRouter();
  return (
    <a
      {...rest}
      className={className}
      href={`${BASE}${to}`}
      aria-current={router.path === to ? "page" : undefined}
      onClick={(e) => {
        // Clicks with a modifier key or another mouse button stay with the browser, so opening in
        // a new tab works through the real href. A caller's own onClick in `rest` is overridden by
        // this one.
        if (
          e.defaultPrevented ||
          e.button !== 0 ||
          e.metaKey ||
          e.ctrlKey ||
          e.shiftKey ||
          e.altKey
        )
          return;
        e.preventDefault();
        router.navigate(to);
      }}
    >
      {children}
    </a>
  );
}

/** Back to a list: the arrow points to the start of the line, rightwards in Arabic. */
export function BackLink({ to, children }: { to: string; children: ReactNode }) {
  return (
    <Link to={to} className="back">
      <span aria-hidden="true">→ </span>
      {children}
    </Link>
  );
}
