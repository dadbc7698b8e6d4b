/*
 * Shows a fixed Arabic notice that materials are coming soon.
 */
import "./catalogue.css";

export const COMING_SOON = "سيتم توفير هذه المواد قريباً";

export function ComingSoonBanner() {
  return (
    <div className="coming-soon font-arabic" dir="rtl">
      {COMING_SOON}
    </div>
  );
}
