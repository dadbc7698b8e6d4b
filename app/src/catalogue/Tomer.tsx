import { IonContent, IonPage } from "@ionic/react";
import { TitleBar } from "../ui/TitleBar";
import { ComingSoonBanner } from "./ComingSoonBanner";
import "./catalogue.css";

export default function Tomer() {
  return (
    <IonPage>
      <TitleBar title="Tömer kursu" font="latin" size={20} />
      <IonContent className="talvero-background">
        <div className="catalogue-centred">
          <ComingSoonBanner />
        </div>
      </IonContent>
    </IonPage>
  );
}
