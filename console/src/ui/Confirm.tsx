import type { ReactNode } from "react";

/** A question before a change that is hard to take back: go ahead, or step back. */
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
  return (
    <div
      className={danger ? "confirm" : undefined}
      role={label ? "alertdialog" : undefined}
      aria-label={label}
    >
      {children}
      <div className="actions">
        <button
          type="button"
          className={danger ? "danger" : "primary"}
          disabled={busy}
          onClick={onYes}
        >
          {yes}
        </button>
        <button type="button" onClick={onNo}>
          تراجع
        </button>
      </div>
    </div>
  );
}
