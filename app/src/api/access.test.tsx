/*
 * Checks the gate rule by itself and then through a screen that uses it. The screen gets its
 * access list from a fake fetch whose answer the test releases by hand, so a tap can be made both
 * before and after the list arrives. The number of pages in the document shows how often a tap
 * opened something.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NavigatorRoot } from "../shell/navigator";
import { SessionStore, setSessionStoreForTests } from "../shell/session";
import { _getMaterialActivated, gate, REFUSAL_TITLE, useMaterialGate } from "./access";
import type { AccessToMaterial } from "./records";

const e = (material_name_en?: string, access_material?: string): AccessToMaterial => ({
  material_name_en,
  access_material,
});

describe("gate", () => {
  it.each([
    ["an empty list refuses", [], "Matematik", 0],
    ["flag 1 opens", [e("Matematik", "1")], "Matematik", 1],
    ["flag 0 refuses", [e("Matematik", "0")], "Matematik", 0],
    ["empty flag refuses", [e("Matematik", "")], "Matematik", 0],
    ["no flag refuses", [e("Matematik")], "Matematik", 0],
    ["another material only refuses", [e("Fizik", "1")], "Matematik", 0],
    ["letter case differs", [e("matematik", "1")], "Matematik", 0],
    ["trailing space differs", [e("Matematik ", "1")], "Matematik", 0],
    ["two matching entries open twice", [e("Kimya", "1"), e("Fizik", "1"), e("Kimya", "1")], "Kimya", 2],
    ["a later matching entry counts", [e("Matematik", "0"), e("Matematik", "1")], "Matematik", 1],
  ] as [string, AccessToMaterial[], string, number][])("%s", (_name, list, name, times) => {
    expect(gate(list, name)).toEqual(times === 0 ? { kind: "refuse" } : { kind: "open", times });
  });
});

function GateScreen() {
  const { _moveToLessonDeatil, refusalDialog } = useMaterialGate(fetchAccess);
  return (
    <>
      <button onClick={() => _moveToLessonDeatil("Kimya")}>Kimya</button>
      {refusalDialog}
    </>
  );
}

/**
 * Replaced by fetchAccess on each call. Until then it does nothing, so the screen must be rendered
 * before the test answers.
 */
let answer: (entries: AccessToMaterial[]) => void = () => {};
const fetchAccess = vi.fn(
  (into: AccessToMaterial[]) =>
    new Promise<AccessToMaterial[]>((resolve) => {
      answer = (entries) => {
        // Fills the caller's own array and resolves with that same array, as the real request does
        // with the list it is given.
        into.push(...entries);
        resolve(into);
      };
    }),
);

// Drops a store that a test has put in place, so it cannot reach the next one.
afterEach(() => setSessionStoreForTests(null));

describe("the screen's access list", () => {
  it("is fetched once, refuses a tap before the answer, then pushes once per matching entry", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    render(<NavigatorRoot initial={<GateScreen />} />);
    expect(fetchAccess).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByRole("button", { name: "Kimya" }));
    // The trim is needed because Testing Library trims the document's text before comparing, but
    // not the string it is given.
    expect(await screen.findByText(REFUSAL_TITLE.trim())).toBeTruthy();
    expect(document.querySelector("ion-alert .alert-button")).toBeNull();
    // Only the starting page is there: the refused tap pushed nothing.
    expect(document.querySelectorAll(".talvero-page")).toHaveLength(1);

    // The extra awaited promise lets the code waiting for the list run inside act, before the
    // second tap.
    await act(async () => {
      answer([e("Kimya", "1"), e("Kimya", "1")]);
      await Promise.resolve();
    });
    // With hidden set, the button is found even if the refusal dialog still hides the screen
    // behind it from the accessibility tree.
    fireEvent.click(screen.getByRole("button", { name: "Kimya", hidden: true }));
    // Both entries name Kimya with flag "1", so the gate gives 2 openings: 1 starting page + 2
    // pushed = 3.
    expect(document.querySelectorAll(".talvero-page")).toHaveLength(3);
    // Still the single call from the first render, so neither tap asked for the list again.
    expect(fetchAccess).toHaveBeenCalledTimes(1);
  });

  it("without a stored user id sends nothing and fails", async () => {
    const backend = { get: () => Promise.resolve(null), set: () => Promise.resolve(), remove: () => Promise.resolve() };
    setSessionStoreForTests(await new SessionStore(backend).load());
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const into: AccessToMaterial[] = [];
    await expect(_getMaterialActivated(into)).rejects.toThrow();
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(into).toEqual([]);
  });
});
