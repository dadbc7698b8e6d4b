import { PlainSpinner } from "./PlainSpinner";

/** A plain page with a circular progress indicator in its centre. */
export function WaitingPage() {
  return (
    <div className="ion-page talvero-waiting" role="progressbar" aria-label="جار التحميل">
      <PlainSpinner />
    </div>
  );
}
