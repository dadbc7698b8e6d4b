import type { CSSProperties, ReactNode } from "react";

export interface TitleBarProps {
  title: ReactNode;
  /** "arabic" sets Tajawal and right-to-left text; "latin" sets Source Sans Pro. */
  font?: "arabic" | "latin";
  /** Title size in px; the bar's default when absent. */
  size?: number;
  bold?: boolean;
  /** Shows the white back arrow, which calls this. */
  onBack?: () => void;
  /** Extra content at the start (the drawer's menu button). */
  start?: ReactNode;
  /** Content under the title inside the bar (tabs). */
  children?: ReactNode;
}

/**
 * The orange title bar with its centred white title, in plain elements drawn like Ionic's md
 * toolbar: Ionic's header, toolbar, title, button and icon elements each set up a shadow root,
 * a few hundred milliseconds of a slow phone on every screen opened.
 */
export function TitleBar({
  title,
  font = "arabic",
  size,
  bold = true,
  onBack,
  start,
  children,
}: TitleBarProps) {
  const style: CSSProperties = {
    fontSize: size ? `${size}px` : undefined,
    fontWeight: bold ? 700 : 400,
  };
  return (
    <header className="talvero-header">
      <div className="talvero-bar-row">
        {start}
        {onBack && <BackArrow onClick={onBack} />}
        <div
          className={`talvero-bar-title ${font === "arabic" ? "font-arabic" : "font-latin"}`}
          style={style}
        >
          <span dir={font === "arabic" ? "rtl" : undefined} data-page-title tabIndex={-1}>
            {title}
          </span>
        </div>
        {/* keeps the title centred when a start button is shown */}
        <span className="talvero-bar-spacer" />
      </div>
      {children}
    </header>
  );
}

/** ionicons' "arrow-back", inline. */
export function BackArrowIcon() {
  return (
    <svg className="talvero-back-icon" viewBox="0 0 512 512" aria-hidden="true" focusable="false">
      <path d="M244 400 100 256l144-144M120 256h292" />
    </svg>
  );
}

export function BackArrow({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" onClick={onClick} aria-label="رجوع" className="talvero-bar-button">
      <BackArrowIcon />
    </button>
  );
}
