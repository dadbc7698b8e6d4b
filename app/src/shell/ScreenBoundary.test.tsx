import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useEffect, type ComponentType } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useNavigator, type Navigator } from "./navigator";
import { NavigatorRoot } from "./NavigatorRoot";
import { BACK, RETRY, SCREEN_FAILED_TITLE } from "./ScreenBoundary";
import { lazyScreen, screens, type Screen, type ScreenRegistry } from "./screens";

/**
 * Filled in by Home's effect, so it can be used only after a render with Home as a page.
 */
let nav!: Navigator;

function Home() {
  const own = useNavigator();
  // With no dependency list the effect runs after each render of Home, so the tests hold the
  // navigator it last received.
  useEffect(() => {
    nav = own;
  });
  return <p>home menu</p>;
}

function News() {
  return <p>news list</p>;
}

function Broken(): never {
  throw new Error("render failed");
}

/** A registry whose NewsScreen loads through `importer` and whose AboutMe always throws. */
function registry(importer: () => Promise<{ default: ComponentType }>): ScreenRegistry {
  const own: Record<string, Screen> = {
    NewsScreen: lazyScreen("NewsScreen", importer) as unknown as Screen,
    AboutMe: lazyScreen("AboutMe", () => Promise.resolve({ default: Broken })) as unknown as Screen,
  };
  // The test's entries are spread last so that they replace the real screens with the same ids.
  return { ...screens, ...own };
}

/** Runs `fn` and lets React finish what it suspended on. */
const settled = (fn: () => void) =>
  act(async () => {
    // The action runs inside an async act, and the extra microtask turn gives an already settled
    // import the chance to reach React before act ends.
    fn();
    await Promise.resolve();
  });

// (the test root keeps React's own report of a caught error; the app's root drops it)
const ownLines = (error: { mock: { calls: unknown[][] } }) =>
  error.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith("Screen failed:"));

describe("a screen that cannot be shown", () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it("whose code cannot load shows the retry view; a retry loads it again", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // The first import rejects as a failed chunk download would, and later ones deliver the News
    // screen.
    const importer = vi
      .fn<() => Promise<{ default: ComponentType }>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValue({ default: News });
    render(<NavigatorRoot initial={<Home />} registry={registry(importer)} />);
    await settled(() => nav.push("NewsScreen"));

    expect(await screen.findByText(SCREEN_FAILED_TITLE)).toBeTruthy();
    expect(ownLines(error)).toEqual([
      "Screen failed: TypeError: Failed to fetch dynamically imported module",
    ]);
    // the page below is untouched
    expect(document.querySelector(".talvero-page-below")?.textContent).toBe("home menu");

    await settled(() => fireEvent.click(screen.getByRole("button", { name: RETRY })));
    expect(await screen.findByText("news list")).toBeTruthy();
    // One call for the failure and one for the retry.
    expect(importer).toHaveBeenCalledTimes(2);

    // a later opening does not ask again once the code is in
    act(() => nav.pop());
    // This push creates a new page, yet the count stays at 2 because the loaded component is
    // reused.
    await settled(() => nav.push("NewsScreen"));
    expect(await screen.findByText("news list")).toBeTruthy();
    expect(importer).toHaveBeenCalledTimes(2);
  });

  // Both ways end in the same pop: the button by its click, the event through the navigator's
  // popstate listener, as a browser back would arrive.
  it.each([
    ["its back button", () => fireEvent.click(screen.getByRole("button", { name: BACK }))],
    ["the back action", () => act(() => void window.dispatchEvent(new PopStateEvent("popstate")))],
  ])(
    "that throws while rendering shows the retry view, and %s returns to the menu",
    async (_how, back) => {
      const error = vi.spyOn(console, "error").mockImplementation(() => {});
      render(
        <NavigatorRoot
          initial={<Home />}
          registry={registry(() => Promise.resolve({ default: News }))}
        />,
      );
      await settled(() => nav.push("AboutMe"));
      expect(await screen.findByRole("alert")).toBeTruthy();
      expect(ownLines(error)).toEqual(["Screen failed: Error: render failed"]);
      back();
      // The query form returns null for a missing element, where the get form would throw.
      expect(screen.queryByRole("alert")).toBeNull();
      expect(screen.getByText("home menu")).toBeTruthy();
    },
  );

  it("on the only page offers no back button", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // As the first page, Broken has nothing below it, so the navigator passes its boundary no back
    // handler.
    render(<NavigatorRoot initial={<Broken />} registry={screens} />);
    expect(await screen.findByRole("button", { name: RETRY })).toBeTruthy();
    expect(screen.queryByRole("button", { name: BACK })).toBeNull();
  });
});
