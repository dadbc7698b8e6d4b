/*
 * Draws the frame around the console's pages and decides whether a visitor sees loading, a server
 * error, the sign-in or the signed-in layout. The cached session query is the switch: null means
 * signed out. The sign-out button and a 401 from other requests both end in the same cleanup,
 * which writes that null and so brings up the sign-in. Once signed in, the path selects a page,
 * and the staff member's role decides both which links are listed and whether the page's screen is
 * rendered.
 */
import { useQuery, useQueryClient, type QueryClient } from "@tanstack/react-query";
import {
  Component,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import { pages, type ConsolePage } from "../pages.ts";
import { sessionKeys, sessionQuery, type SessionInfo } from "../data/session.ts";
import { api, setCsrf, whenSignedOut } from "./api.ts";
import { Link, match, useRouter } from "./router.tsx";
import { SignIn } from "./SignIn.tsx";
import { NewRequestAlerts } from "./Alerts.tsx";
import { useLiveRequests, useOpenCount } from "./live.ts";
import { onEscape } from "../ui/focus.ts";

/** Forgets the session and everything loaded under it. */
function signedOut(queryClient: QueryClient): void {
  // Without this, later requests that change state would still carry the ended session's token.
  setCsrf(undefined);
  // Null is a real value that the shell reads as signed out, whereas React Query ignores an update
  // to undefined.
  queryClient.setQueryData(sessionKeys.all, null);
  // Queries are told apart by the first part of their key. The session's own entry must stay,
  // since it holds the null just written; the rest goes, so the next person to sign in in this tab
  // does not start from someone else's data.
  queryClient.removeQueries({ predicate: (q) => q.queryKey[0] !== sessionKeys.all[0] });
}

/**
 * Catches errors thrown while a screen renders, so the top bar and menu stay usable. React offers
 * this through class components only, and errors in event handlers or promises do not reach it.
 * The retry button clears the flag and renders the same children again.
 */
class ScreenBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(err: unknown) {
    console.warn("screen failed", err);
  }
  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="panel" role="alert">
        <p>تعذر عرض هذه الصفحة.</p>
        <button type="button" onClick={() => this.setState({ failed: false })}>
          إعادة المحاولة
        </button>
      </div>
    );
  }
}

/**
 * The first match in the order of `pages` wins, so a broad pattern placed early hides later ones.
 * A match may have no parameters, hence the test against undefined.
 */
function findPage(path: string): { page: ConsolePage; params: Record<string, string> } | undefined {
  for (const page of pages) {
    const params = match(page.path, path);
    if (params !== undefined) return { page, params };
  }
  return undefined;
}

function Signed({ session }: { session: SessionInfo }) {
  const { path } = useRouter();
  const queryClient = useQueryClient();
  // the menu closes when another page opens
  const [menu, setMenu] = useState({ path, open: false });
  // Openness is tied to the path it was set on: opened on "/" it reads as closed once the path is
  // "/x", with no effect needed to reset it.
  const menuOpen = menu.path === path && menu.open;
  const mainRef = useRef<HTMLElement>(null);
  const menuButton = useRef<HTMLButtonElement>(null);
  const navRef = useRef<HTMLElement>(null);
  // on a phone the menu opens below the whole top bar: a press takes the focus to its links
  const intoMenu = useRef(false);
  // Runs after the open class is in the DOM but before paint. Focus goes to the current page's
  // link, or else to the first one, and the flag is cleared so that one press moves it once.
  useLayoutEffect(() => {
    if (!menuOpen || !intoMenu.current) return;
    intoMenu.current = false;
    const links = navRef.current;
    (
      links?.querySelector<HTMLElement>("[aria-current=page]") ?? links?.querySelector("a")
    )?.focus();
  }, [menuOpen]);
  // Serves both the button and the menu. Focus returns to the button because the focused link may
  // be hidden once the menu closes.
  const closeMenu = (e: KeyboardEvent) =>
    onEscape(() => {
      if (!menuOpen) return;
      setMenu({ path, open: false });
      menuButton.current?.focus();
    })(e);
  const live = useLiveRequests();
  const openCount = useOpenCount();
  const found = findPage(path);
  // A page without a role is open to all staff. An unknown path and a page of another role end in
  // the same title and message.
  const allowed =
    found && (found.page.role === undefined || found.page.role === session.staff.role);
  const title = allowed ? found.page.title : "غير موجود";

  useEffect(() => {
    // A count of 0, or one not loaded yet, adds no prefix; 3 puts "(3) " before the title.
    document.title = `${openCount ? `(${openCount}) ` : ""}${title} — لوحة الموظفين`;
  }, [openCount, title]);
  // Keyboard and screen reader users start at the new content after a page change. It works
  // because `main` has a tabIndex of -1.
  useEffect(() => {
    mainRef.current?.focus({ preventScroll: true });
  }, [path]);

  const signOut = async () => {
    try {
      await api("/session", { method: "DELETE" });
    } finally {
      // In `finally`, so the console returns to the sign-in even when the request fails.
      signedOut(queryClient);
    }
  };

  // Uses the same role rule as `allowed`, so the two must change together. Pages without a `nav`
  // label can be opened but are not listed.
  const nav = pages.filter(
    (p) => p.nav !== undefined && (p.role === undefined || p.role === session.staff.role),
  );
  const Screen = allowed ? found.page.component : undefined;
  return (
    <div className="layout">
      <a className="skip" href="#main">
        انتقل إلى المحتوى
      </a>
      <header className="topbar">
        <button
          ref={menuButton}
          type="button"
          className="menu-button"
          aria-expanded={menuOpen}
          aria-controls="console-nav"
          onClick={() => {
            // Set before the state change, so the layout effect finds it: true for a press that
            // opens, false for one that closes.
            intoMenu.current = !menuOpen;
            setMenu({ path, open: !menuOpen });
          }}
          onKeyDown={closeMenu}
        >
          القائمة
        </button>
        <span className="brand">TALVERO · لوحة الموظفين</span>
        <span className={`live ${live ? "on" : "off"}`} role="status">
          {live ? "مباشر" : "غير متصل"}
        </span>
        <NewRequestAlerts />
        <span className="who">
          <bdi>{session.staff.name}</bdi> ({session.staff.role === "admin" ? "مدير" : "استقبال"})
        </span>
        <button type="button" onClick={() => void signOut()}>
          تسجيل الخروج
        </button>
      </header>
      <nav
        id="console-nav"
        ref={navRef}
        className={menuOpen ? "nav open" : "nav"}
        aria-label="أقسام اللوحة"
        onKeyDown={closeMenu}
      >
        <ul>
          {nav.map((p) => (
            <li key={p.path}>
              <Link to={p.path}>
                {p.nav}
                {p.path === "/" && openCount ? (
                  <span className="badge" aria-label={`${openCount} طلبات مفتوحة`}>
                    {openCount}
                  </span>
                ) : null}
              </Link>
            </li>
          ))}
        </ul>
      </nav>
      <main id="main" ref={mainRef} tabIndex={-1}>
        <h1>{title}</h1>
        <ScreenBoundary key={path}>
          <Suspense fallback={<p className="muted">جار التحميل…</p>}>
            {Screen ? (
              <Screen params={found!.params} />
            ) : (
              <p>لا توجد هذه الصفحة أو أنها ليست من صلاحياتك.</p>
            )}
          </Suspense>
        </ScreenBoundary>
      </main>
    </div>
  );
}

export function Shell() {
  const queryClient = useQueryClient();
  const session = useQuery(sessionQuery());
  useEffect(() => {
    // `api` keeps a single listener, so a later registration elsewhere would replace this one.
    whenSignedOut(() => signedOut(queryClient));
  }, [queryClient]);
  if (session.isPending) return <p className="muted center">جار التحميل…</p>;
  // A failed check is kept apart from being signed out: it offers a retry, not the sign-in.
  if (session.isError)
    return (
      <div className="panel center" role="alert">
        <p>تعذر الوصول إلى الخادم.</p>
        <button type="button" onClick={() => void session.refetch()}>
          إعادة المحاولة
        </button>
      </div>
    );
  if (session.data === null) return <SignIn />;
  return <Signed session={session.data} />;
}
