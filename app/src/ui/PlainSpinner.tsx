/**
 * The circular progress indicator (Ionic's circular spinner, drawn by its own rules in
 * theme.css) in plain elements, for a screen that the page paints before Ionic's script has run.
 */
export function PlainSpinner({ label = "جار التحميل" }: { label?: string }) {
  return (
    <span className="talvero-spinner talvero-plain-spinner" role="progressbar" aria-label={label}>
      <svg viewBox="24 24 48 48" aria-hidden="true" focusable="false">
        <circle cx="48" cy="48" r="20" />
      </svg>
    </span>
  );
}
