// Where the keyboard's focus goes when a change removes, hides or disables the control that
// had it: a confirmation that replaces its button, a form that closes, a row that moves.
import { useLayoutEffect, useRef, type KeyboardEvent } from "react";

/** True when nothing useful has the focus: it fell back to the page, or sits on a dead control. */
export function focusLost(): boolean {
  const a = document.activeElement;
  if (a === null || a === document.body || !a.isConnected) return true;
  return (a as HTMLButtonElement).disabled === true;
}

/** The first control inside `root` that can take the focus. */
export function firstFocusable(root: Element | null | undefined): HTMLElement | null {
  return (
    root?.querySelector<HTMLElement>(
      "a[href], button:not(:disabled), input:not(:disabled), select:not(:disabled), textarea:not(:disabled), summary, [tabindex]:not([tabindex='-1'])",
    ) ?? null
  );
}

/**
 * Each time `key` changes, moves the focus to `target()` if the change took it away; a change
 * that left the focus somewhere useful (a click elsewhere, a field being typed in) keeps it.
 */
export function useFocusAfter(key: unknown, target: () => HTMLElement | null | undefined): void {
  const last = useRef(key);
  useLayoutEffect(() => {
    if (Object.is(last.current, key)) return;
    last.current = key;
    if (focusLost()) target()?.focus();
  });
}

/** Escape closes what the keyboard opened (a form, a menu, a question). */
export function onEscape(close: () => void) {
  return (e: KeyboardEvent) => {
    if (e.key !== "Escape" || e.defaultPrevented) return;
    e.preventDefault();
    close();
  };
}
