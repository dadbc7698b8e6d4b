import { IonAlert, type AlertButton } from "@ionic/react";
import { useBackHandler } from "../shell/navigator";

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

/** A modal dialog that the back action closes, as a tap outside does. */
export function AppAlert({ isOpen, header, message, buttons = [], cssClass, onDismiss }: AppAlertProps) {
  useBackHandler(isOpen, onDismiss);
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
