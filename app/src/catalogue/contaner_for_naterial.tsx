import { IonIcon, IonRippleEffect } from "@ionic/react";
import { chevronForward } from "ionicons/icons";
import "./catalogue.css";

export interface ContanerForNaterialProps {
  title: string;
  onTap: () => void;
}

/** A material's card: one row with the title centred and an arrow at its end. */
function ContanerForNaterial({ title, onTap }: ContanerForNaterialProps) {
  return (
    <button type="button" className="material-card ion-activatable" onClick={onTap}>
      <span className="material-card-title font-latin">{title}</span>
      <IonIcon icon={chevronForward} className="material-card-arrow" aria-hidden="true" />
      <IonRippleEffect />
    </button>
  );
}

export const contaner_for_naterial = ContanerForNaterial;
