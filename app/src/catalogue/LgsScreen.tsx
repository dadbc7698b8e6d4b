/*
 * Shows a fixed set of eighth-grade subject cards and a guide card under the coming-soon banner.
 * It loads nothing, and the one way it navigates is back, from the title bar.
 */
import { IonContent, IonPage } from "@ionic/react";
import { TitleBar } from "../ui/TitleBar";
import { ComingSoonBanner } from "./ComingSoonBanner";
import { contaner_for_naterial as MaterialCard } from "./contaner_for_naterial";
import "./catalogue.css";
import { useNavigator } from "../shell/navigator";

export const LGS_TITLE = "LGS  مواد الصف الثامن ";
/**
 * Shown in this order. Each title is also its card's React key, so the titles must stay distinct.
 */
export const LGS_SUBJECTS = [
  "Matematik",
  "Biyoloji",
  "İngilizce",
  "Türk Dili",
  "Din",
  "İNKILAP TARİHİ",
] as const;
export const LGS_GUIDE = "LGS Rehberi";

// Not offered yet: the cards take a tap and do nothing.
const nothing = () => {};

export default function LgsScreen() {
  const nav = useNavigator();
  return (
    <IonPage>
      <TitleBar onBack={() => nav.pop()} title={LGS_TITLE} font="arabic" />
      <IonContent className="talvero-background">
        <div className="catalogue-column">
          <ComingSoonBanner />
          {LGS_SUBJECTS.map((title) => (
            <MaterialCard key={title} title={title} onTap={nothing} />
          ))}
          <MaterialCard title={LGS_GUIDE} onTap={nothing} />
          <div className="catalogue-bottom-space" />
        </div>
      </IonContent>
    </IonPage>
  );
}
