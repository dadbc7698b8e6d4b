import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { NavigatorRoot, useBackHandler, useNavigator, type Navigator } from "./navigator";
import { routeIds } from "./routes";
import * as screens from "./screens";

let nav!: Navigator;

function Page({ name }: { name: string }) {
  nav = useNavigator();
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

const visible = () =>
  screen.getAllByRole("button").map((b) => b.textContent ?? "");

describe("route table", () => {
  it("holds the nine named screens, each under its own name", () => {
    expect(routeIds).toEqual([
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
  });
});

describe("navigator", () => {
  it("pushes, replaces, pops and resets; pages below keep their state", () => {
    render(<NavigatorRoot initial={<Page name="home" />} />);
    fireEvent.click(screen.getByRole("button", { name: "home 0" }));
    act(() => nav.push(<Page name="detail" />));
    expect(visible()).toEqual(["detail 0"]);
    act(() => nav.push(<Page name="quiz" />));
    act(() => {
      // the quiz's leave action: close it, then a fresh detail in place of the old one
      nav.pop();
      nav.replace(<Page name="detail2" />);
    });
    expect(visible()).toEqual(["detail2 0"]);
    act(() => nav.pop());
    expect(visible()).toEqual(["home 1"]);
    act(() => nav.pop());
    expect(visible()).toEqual(["home 1"]);
    act(() => nav.push(<Page name="a" />));
    act(() => nav.resetTo(<Page name="login" />));
    act(() => nav.pop());
    expect(visible()).toEqual(["login 0"]);
  });

  it("the back action closes a dialog of the top page first, then the page", () => {
    render(<NavigatorRoot initial={<Page name="home" />} />);
    act(() => nav.push(<PageWithDialog />));
    expect(screen.getByText("dialog open")).toBeTruthy();
    act(() => {
      window.dispatchEvent(new PopStateEvent("popstate"));
    });
    expect(screen.getByText("dialog closed")).toBeTruthy();
    act(() => {
      window.dispatchEvent(new PopStateEvent("popstate"));
    });
    expect(visible()).toEqual(["home 0"]);
  });
});
