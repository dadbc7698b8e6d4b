// The back action that Android's button reaches (through the platform layer) and the browser's
// back: both close the open dialog, then the drawer, then the top screen; on the home menu the
// button leaves the app and the browser goes back past it.
import { act, cleanup, render, screen } from "@testing-library/react";
import { useState, useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useBackHandler, useNavigator, type Navigator } from "./navigator";
import { NavigatorRoot } from "./NavigatorRoot";
import { screens, type Screen, type ScreenRegistry } from "./screens";

const platform = vi.hoisted(() => ({
  hardware: undefined as undefined | (() => void),
  exitApp: vi.fn(() => Promise.resolve(true)),
}));

// Capacitor's native back button is not here: the platform layer hands its handler over.
vi.mock("../platform/app", () => ({
  onHardwareBack: (handler: () => void) => {
    platform.hardware = handler;
    return () => {
      platform.hardware = undefined;
    };
  },
  exitApp: platform.exitApp,
}));

let nav!: Navigator;

/** The home menu with its drawer open and, over it, a dialog opened from the drawer. */
function Home() {
  const own = useNavigator();
  useEffect(() => {
    nav = own;
  });
  const [drawer, setDrawer] = useState(true);
  const [dialog, setDialog] = useState(true);
  useBackHandler(drawer, () => setDrawer(false));
  useBackHandler(dialog, () => setDialog(false));
  return (
    <p>
      home menu, drawer {drawer ? "open" : "closed"}, dialog {dialog ? "open" : "closed"}
    </p>
  );
}

function Section() {
  const [dialog, setDialog] = useState(true);
  useBackHandler(dialog, () => setDialog(false));
  return <p>section, dialog {dialog ? "open" : "closed"}</p>;
}

const registry = {
  ...screens,
  Tasis: {
    id: "Tasis",
    lazy: Section,
    load: () => Promise.resolve(Section),
    loaded: () => Section,
  } as unknown as Screen,
} as ScreenRegistry;

const shown = () => screen.getAllByText(/home menu|section/).map((p) => p.textContent);

describe.each([
  ["Android's back button", () => platform.hardware!()],
  ["the browser's back", () => void window.dispatchEvent(new PopStateEvent("popstate"))],
])("%s", (source, press) => {
  beforeEach(() => {
    platform.exitApp.mockClear();
  });
  afterEach(cleanup);

  it("closes the top screen's dialog, the screen, then the menu's dialog and drawer, then leaves", () => {
    const historyBack = vi.spyOn(window.history, "back").mockImplementation(() => {});
    render(<NavigatorRoot initial={<Home />} registry={registry} />);
    act(() => nav.pushNamed("Tasis"));
    const steps: (string | null | undefined)[][] = [];
    for (let i = 0; i < 4; i++) {
      act(press);
      steps.push(shown());
    }
    expect(steps).toEqual([
      ["home menu, drawer open, dialog open", "section, dialog closed"],
      ["home menu, drawer open, dialog open"],
      ["home menu, drawer open, dialog closed"],
      ["home menu, drawer closed, dialog closed"],
    ]);
    expect(platform.exitApp).not.toHaveBeenCalled();
    act(press);
    expect(shown()).toEqual(["home menu, drawer closed, dialog closed"]);
    if (source === "Android's back button") {
      expect(platform.exitApp).toHaveBeenCalledTimes(1);
      expect(historyBack).not.toHaveBeenCalled();
    } else {
      expect(platform.exitApp).not.toHaveBeenCalled();
      expect(historyBack).toHaveBeenCalledTimes(1);
    }
    historyBack.mockRestore();
  });
});
