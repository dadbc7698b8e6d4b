import { useState } from "react";
import { COLLAPSED_TAIL, splitForReadMore } from "./readMore";

export interface ReadMoreProps {
  text: string;
  /** Whoever gives `expanded` keeps the state and flips it in `onToggle`. */
  expanded?: boolean;
  onToggle?: () => void;
}

/** A body text that starts collapsed to its first 100 code units when it is longer. */
export function TextWidgetForReadMore({ text, expanded, onToggle }: ReadMoreProps) {
  // Split once for the life of this state, not on every rebuild.
  const [{ firstHalf, secondHalf }] = useState(() => splitForReadMore(text));
  const [ownFlag, setFlag] = useState(true);
  const flag = expanded === undefined ? ownFlag : !expanded;

  if (secondHalf === "") {
    return (
      <p className="readmore-text readmore-short font-latin" dir="rtl">
        {firstHalf}
      </p>
    );
  }
  return (
    <div className="readmore">
      <p className="readmore-text readmore-long font-latin" dir="rtl">
        {flag ? firstHalf + COLLAPSED_TAIL : firstHalf + secondHalf}
      </p>
      <button
        type="button"
        className="readmore-toggle font-arabic"
        dir="rtl"
        aria-expanded={!flag}
        onClick={() => (expanded === undefined ? setFlag((f) => !f) : onToggle?.())}
      >
        {flag ? "اقرأ المزيد" : "تصغير"}
      </button>
    </div>
  );
}
