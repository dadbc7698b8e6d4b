import { IonSpinner } from "@ionic/react";

/** The circular progress indicator in the accent colour. */
export function Spinner({ label = "جار التحميل" }: { label?: string }) {
  return <IonSpinner name="circular" className="talvero-spinner" aria-label={label} />;
}
