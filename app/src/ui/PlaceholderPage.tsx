import { IonContent, IonPage } from "@ionic/react";
import { TitleBar } from "./TitleBar";

/** Stands in for a screen that is not built yet. */
export function PlaceholderPage({ title }: { title: string }) {
  return (
    <IonPage>
      <TitleBar title={title} />
      <IonContent className="talvero-background">
        <p dir="rtl" style={{ textAlign: "center" }}>
          قريباً
        </p>
      </IonContent>
    </IonPage>
  );
}
