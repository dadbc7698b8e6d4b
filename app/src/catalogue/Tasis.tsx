/*
 * Shows a fixed set of three materials as cards, with no catalogue list passed in or loaded here.
 * Each tap goes through the same access gate as the other catalogue screens, and the gate's
 * refusal dialog is rendered beside the cards.
 */
import { IonContent, IonPage } from "@ionic/react";
import { useMaterialGate } from "./materialGate";
import { TitleBar } from "../ui/TitleBar";
import { AccessNotice } from "./AccessNotice";
import { contaner_for_naterial as MaterialCard } from "./contaner_for_naterial";
import "./catalogue.css";
import { useNavigator } from "../shell/navigator";

/** Fixed in the app; the server's material names for this course are exactly these. */
export const TASIS_MATERIALS = ["Matematik", "Fizik", "Kimya"] as const;

/**
 * One string serves as card title, React key and the name given to the gate, so rewording a card
 * also changes which material is checked and opened.
 */
export default function Tasis() {
  const nav = useNavigator();
  const { _moveToLessonDeatil, refusalDialog } = useMaterialGate();
  return (
    <IonPage>
      <TitleBar onBack={() => nav.pop()} title="دورة تأسيس الطالب" font="arabic" />
      <IonContent className="talvero-background">
        <div className="catalogue-column">
          <AccessNotice heightShare={0.3} />
          <div className="catalogue-gap" />
          {TASIS_MATERIALS.map((name) => (
            <MaterialCard key={name} title={name} onTap={() => _moveToLessonDeatil(name)} />
          ))}
        </div>
        {refusalDialog}
      </IonContent>
    </IonPage>
  );
}
