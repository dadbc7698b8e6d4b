/*
 * Drives NavigatorRoot with small test screens and checks the stack by what is on view. Each
 * counting page hands out its navigator through an effect, so a test renders a root first, then
 * calls operations on `nav` inside act and reads the button labels. The count in a label tells a
 * page that stayed mounted from a fresh one.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useEffect, useState, type ComponentType } from "react";
import { describe, expect, it } from "vitest";
import { useBackHandler, useNavigator, type Navigator } from "./navigator";
import { NavigatorRoot } from "./NavigatorRoot";
import { NAMED_ROUTES, Quiz, Tasis, type RouteId } from "./routes";
import { screens, type Screen, type ScreenRegistry } from "./screens";
import * as routes from "./routes";

let nav!: Navigator;

function Page({ name }: { name: string }) {
  const own = useNavigator();
  // Without a dependency list this stores the navigator after every render of a Page;
  // PageWithDialog never does, so `nav` then stays the last Page's.
  useEffect(() => {
    nav = own;
  });
  const [count, setCount] = useState(0);
  return (
    <button onClick={() => setCount(count + 1)}>
      {name} {count}
    </button>
  );
}

function PageWithDialog() {
  const [open, setOpen] = useState(true);
  useBackHandler(open, () => setOpen(false));
  return <p>{open ? "dialog open" : "dialog closed"}</p>;
}

/** Every id opens a page showing the id and its arguments; "Quiz" opens a page with a dialog. */
const testScreens = Object.fromEntries(
  Object.keys(screens).map((id) => {
    // Made once per id, outside the methods below: a new component type on each render would make
    // React remount the page and lose its count. Argument values follow the id, so { materialName:
    // "Fizik" } gives "MaterialDeatile Fizik".
    const Component: ComponentType<object> =
      id === "Quiz"
        ? PageWithDialog
        : (props) => <Page name={[id, ...Object.values(props).map(String)].join(" ")} />;
    const s = {
      id: id as RouteId,
      lazy: Component,
      load: () => Promise.resolve(Component),
      loaded: () => Component,
    };
    return [id, s as unknown as Screen];
  }),
) as unknown as ScreenRegistry;

/**
 * Role queries skip elements hidden from the accessibility tree, so covered pages are left out;
 * with no button on view the call throws.
 */
const visible = () => screen.getAllByRole("button").map((b) => b.textContent ?? "");

describe("route table", () => {
  it("holds the nine named screens, each under its own name", () => {
    expect(NAMED_ROUTES).toEqual([
      "HomeScreen",
      "AboutInst",
      "LgsScreen",
      "AcikScreen",
      "LoginPage",
      "SignUpPage",
      "Tasis",
      "Tomer",
      "RequestForActivated",
    ]);
    for (const [name, s] of Object.entries(screens)) expect(s.id).toBe(name);
    // The module also exports the NAMED_ROUTES array, which has no `id` and is passed over.
    for (const [name, r] of Object.entries(routes)) {
      if (typeof r === "object" && "id" in r) expect(r.id).toBe(name);
    }
  });
});

describe("navigator", () => {
  it("pushes, replaces, pops and resets; pages below keep their state", () => {
    render(<NavigatorRoot initial={<Page name="home" />} registry={testScreens} />);
    fireEvent.click(screen.getByRole("button", { name: "home 0" }));
    act(() => nav.push("MaterialDeatile", { materialName: "Fizik" }));
    expect(visible()).toEqual(["MaterialDeatile Fizik 0"]);
    act(() => nav.pushNamed(Tasis.id));
    // Both calls share one act, so the replace has to work on the stack the pop left, with the
    // Fizik page on top instead of Tasis.
    act(() => {
      // the quiz's leave action: close it, then a fresh detail in place of the old one
      nav.pop();
      nav.replace("MaterialDeatile", { materialName: "Kimya" });
    });
    expect(visible()).toEqual(["MaterialDeatile Kimya 0"]);
    // Home still counts the click made before the pushes, and a further pop on the only page
    // changes nothing.
    act(() => nav.pop());
    expect(visible()).toEqual(["home 1"]);
    act(() => nav.pop());
    expect(visible()).toEqual(["home 1"]);
    act(() => nav.push("NewsScreen"));
    act(() => nav.resetTo("LoginPage"));
    act(() => nav.pop());
    expect(visible()).toEqual(["LoginPage 0"]);
  });

  it("the back action closes a dialog of the top page first, then the page", () => {
    render(<NavigatorRoot initial={<Page name="home" />} registry={testScreens} />);
    act(() => nav.push(Quiz.id, { testID: 1, materialName: "Fizik" }));
    expect(screen.getByText("dialog open")).toBeTruthy();
    act(() => {
      window.dispatchEvent(new PopStateEvent("popstate"));
    });
    expect(screen.getByText("dialog closed")).toBeTruthy();
    // A separate act lets the first press render, which removes the dialog's handler, so this
    // press reaches the page.
    act(() => {
      window.dispatchEvent(new PopStateEvent("popstate"));
    });
    expect(visible()).toEqual(["home 0"]);
  });

  it("refuses an unknown id or wrong arguments at compile time", () => {
    // Only type-checked: each line below must fail to compile.
    const check = (n: Navigator) => {
      // @ts-expect-error unknown id
      n.pushNamed("Typo");
      // @ts-expect-error a screen object is not in the route table
      n.pushNamed("Quiz");
      // @ts-expect-error a named route takes no arguments
      n.pushNamed(Tasis.id, { materialName: "x" });
      // @ts-expect-error missing arguments
      n.push("MaterialDeatile");
      // @ts-expect-error wrong argument type
      n.push("Quiz", { testID: "1", materialName: "Fizik" });
      // @ts-expect-error arguments for a screen that takes none
      n.replace("NewsScreen", { x: 1 });
    };
    // `check` is never called; a directive whose next line compiles is itself an error, which the
    // type checker reports and not this assertion.
    expect(typeof check).toBe("function");
  });
});
