/*
 * Shows a coming-soon banner centred on the page under a title bar whose back button pops the
 * navigator; no course data is loaded or passed in here.
 */
import { IonContent, IonPage } from "@ionic/react";
import { TitleBar } from "../ui/TitleBar";
import { ComingSoonBanner } from "./ComingSoonBanner";
import "./catalogue.css";
import { useNavigator } from "../shell/navigator";

export default function Tomer() {
  const nav = useNavigator();
  return (
    <IonPage>
      <TitleBar onBack={() => nav.pop()} title="Tömer kursu" font="latin" size={20} />
      <IonContent className="talvero-background">
        <div className="catalogue-centred">
          <ComingSoonBanner />
        </div>
      </IonContent>
    </IonPage>
  );
}
