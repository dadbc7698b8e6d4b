import { useLayoutEffect, useRef, type ReactNode } from "react";
import { focusLost, onEscape } from "./focus.ts";

/**
 * A question before a change that is hard to take back: go ahead, or step back (Escape too).
 * It takes the focus from the button it replaced: on "go ahead" for an ordinary question,
 * on "step back" for a dangerous one, so a second Enter does not destroy anything.
 */
export function Confirm({
  label,
  children,
  yes,
  danger,
  busy,
  onYes,
  onNo,
}: {
  label?: string;
  children: ReactNode;
  yes: ReactNode;
  danger?: boolean;
  busy?: boolean;
  onYes: () => void;
  onNo: () => void;
}) {
  const yesRef = useRef<HTMLButtonElement>(null);
  const noRef = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    if (focusLost()) (danger ? noRef : yesRef).current?.focus();
  }, [danger]);
  return (
    <div
      className={danger ? "confirm" : undefined}
      role={label ? "alertdialog" : undefined}
      aria-label={label}
      onKeyDown={onEscape(onNo)}
    >
      {children}
      <div className="actions">
        <button
          ref={yesRef}
          type="button"
          className={danger ? "danger" : "primary"}
          disabled={busy}
          onClick={onYes}
        >
          {yes}
        </button>
        <button ref={noRef} type="button" onClick={onNo}>
          تراجع
        </button>
      </div>
    </div>
  );
}
