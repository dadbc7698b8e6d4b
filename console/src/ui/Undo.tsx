import { useEffect } from "react";

/** What was just done, with a way back for `seconds`; then it goes by itself. */
export function UndoNotice({
  text,
  seconds,
  busy,
  onUndo,
  onGone,
}: {
  text: string;
  seconds: number;
  busy?: boolean;
  onUndo: () => void;
  onGone: () => void;
}) {
  useEffect(() => {
    const t = setTimeout(onGone, seconds * 1000);
    return () => clearTimeout(t);
  }, [text, seconds, onGone]);
  return (
    <p className="ok undo" role="status">
      {text}{" "}
      <button type="button" disabled={busy} onClick={onUndo}>
        تراجع
      </button>
    </p>
  );
}
