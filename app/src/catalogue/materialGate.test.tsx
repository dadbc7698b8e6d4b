/*
 * Tests the access gate inside a real navigator, with a fetch that the test answers by hand. This
 * makes the time before the answer observable: a tap is refused then, and the same tap pushes
 * pages once entries have arrived. A second test runs the default fetch without a stored user and
 * expects it to fail before any request.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AccessToMaterial } from "../api/records";
import { NavigatorRoot } from "../shell/NavigatorRoot";
import { SessionStore, setSessionStoreForTests } from "../shell/session";
import { fetchOwnAccess, REFUSAL_TITLE, useMaterialGate } from "./materialGate";

const e = (material_name_en?: string, access_material?: string): AccessToMaterial => ({
  material_name_en,
  access_material,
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
 * Replaced at each `fetchAccess` call by a function that completes that call, so the test chooses
 * when the list arrives.
 */
let answer: (entries: AccessToMaterial[]) => void = () => {};
const fetchAccess = vi.fn(
  (into: AccessToMaterial[]) =>
    new Promise<AccessToMaterial[]>((resolve) => {
      // The entries must go into the array passed in, because the gate reads that array at tap
      // time and not the promise's value.
      answer = (entries) => {
        into.push(...entries);
        resolve(into);
      };
    }),
);

afterEach(() => setSessionStoreForTests(null));

describe("the screen's access list", () => {
  it("is fetched once, refuses a tap before the answer, then pushes once per matching entry", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    render(<NavigatorRoot initial={<GateScreen />} />);
    expect(fetchAccess).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByRole("button", { name: "Kimya" }));
    expect(await screen.findByText(REFUSAL_TITLE.trim())).toBeTruthy();
    expect(document.querySelector("ion-alert .alert-button")).toBeNull();
    expect(document.querySelectorAll(".talvero-page")).toHaveLength(1);

    await act(async () => {
      answer([e("Kimya", "1"), e("Kimya", "1")]);
      await Promise.resolve();
    });
    // `hidden: true` finds the button even if the open dialog or its page state has taken it out
    // of the accessibility tree.
    fireEvent.click(screen.getByRole("button", { name: "Kimya", hidden: true }));
    // The first page plus two pushes, one for each of the two matching entries.
    expect(document.querySelectorAll(".talvero-page")).toHaveLength(3);
    expect(fetchAccess).toHaveBeenCalledTimes(1);
  });

  it("without a stored user id sends nothing and fails", async () => {
    // Answers null to any key, so the loaded session has no user id to send.
    const backend = {
      get: () => Promise.resolve(null),
      set: () => Promise.resolve(),
      remove: () => Promise.resolve(),
    };
    setSessionStoreForTests(await new SessionStore(backend).load());
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const into: AccessToMaterial[] = [];
    await expect(fetchOwnAccess(into)).rejects.toThrow();
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(into).toEqual([]);
  });
});
