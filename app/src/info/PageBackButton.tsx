import { IonIcon } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { useNavigator } from "../shell/navigator";

/** A page without a title bar still needs a way back where the platform has no back button (iOS). */
export function PageBackButton() {
  const nav = useNavigator();
  return (
    <button type="button" className="info-back" aria-label="رجوع" onClick={() => nav.pop()}>
      <IonIcon icon={arrowBack} aria-hidden="true" />
    </button>
  );
}
