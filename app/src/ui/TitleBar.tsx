import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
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

/** The orange title bar with its centred white title. */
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
    <IonHeader className="talvero-header">
      <IonToolbar className="talvero-bar">
        <IonButtons slot="start">
          {start}
          {onBack && <BackArrow onClick={onBack} />}
        </IonButtons>
        <IonTitle className={font === "arabic" ? "font-arabic" : "font-latin"} style={style}>
          <span dir={font === "arabic" ? "rtl" : undefined} data-page-title tabIndex={-1}>
            {title}
          </span>
        </IonTitle>
        {/* keeps the title centred when a start button is shown */}
        <IonButtons slot="end">
          <span className="talvero-bar-spacer" />
        </IonButtons>
      </IonToolbar>
      {children}
    </IonHeader>
  );
}

export function BackArrow({ onClick }: { onClick: () => void }) {
  return (
    <IonButton onClick={onClick} aria-label="رجوع" className="talvero-bar-button">
      <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
    </IonButton>
  );
}
