import { IonAlert, type AlertButton } from "@ionic/react";

export interface AppAlertProps {
  isOpen: boolean;
  /** The dialog's title; Arabic titles are set right to left by the "rtl" class. */
  header: string;
  message?: string;
  buttons?: (AlertButton | string)[];
  /** Extra CSS classes for the dialog (fonts, colours). */
  cssClass?: string;
  /** Called however the dialog closes: a button, a tap outside, the back action. */
  onDismiss: () => void;
}

/** A modal dialog that a tap outside closes; the screen gives the back action to `onDismiss` too. */
export function AppAlert({
  isOpen,
  header,
  message,
  buttons = [],
  cssClass,
  onDismiss,
}: AppAlertProps) {
  return (
    <IonAlert
      isOpen={isOpen}
      header={header}
      message={message}
      buttons={buttons}
      cssClass={["talvero-alert", cssClass].filter(Boolean).join(" ")}
      backdropDismiss
      onDidDismiss={onDismiss}
    />
  );
}
