import { IonContent, IonIcon, IonPage, IonRippleEffect } from "@ionic/react";
import { chevronForward } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { getAcikMaterials } from "../api/endpoints";
import type { MaterialItem } from "../api/records";
import { describeError } from "../shell/errors";
import { useNavigator } from "../shell/navigator";
import { MaterialsPage } from "../shell/routes";
import { Spinner } from "../ui/Spinner";
import { TitleBar } from "../ui/TitleBar";
import { _category } from "./filters";
import "./catalogue.css";

export const _fetchMaterial = (): Promise<MaterialItem[]> => getAcikMaterials();

interface Lists {
  allMaterials: readonly MaterialItem[];
  categories: readonly MaterialItem[];
}

export default function AcikScreen() {
  const nav = useNavigator();
  const [lists, setLists] = useState<Lists>({ allMaterials: [], categories: [] });
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    _fetchMaterial().then(
      (allMaterials) => setLists({ allMaterials, categories: _category(allMaterials) }),
      // Unreported: the spinner keeps turning until the student goes back.
      (e: unknown) => console.error(`open high school: ${describeError(e)}`),
    );
  }, []);

  const { allMaterials, categories } = lists;
  return (
    <IonPage>
      <TitleBar onBack={() => nav.pop()} title="AÇIK LİSE" font="latin" />
      <IonContent className="talvero-background">
        {categories.length === 0 ? (
          <div className="catalogue-centred">
            <Spinner />
          </div>
        ) : (
          <div className="catalogue-column" role="list">
            {categories.map((row, k) => (
              <div role="listitem" key={k}>
                <button
                  type="button"
                  className="row-card ion-activatable"
                  onClick={() =>
                    nav.push(MaterialsPage.id, { allMaterials, cat_name: row.category_name })
                  }
                >
                  <span className="row-card-title row-card-title-16 font-latin">
                    {row.category_name}
                  </span>
                  <IonIcon icon={chevronForward} className="row-card-arrow" aria-hidden="true" />
                  <IonRippleEffect />
                </button>
              </div>
            ))}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
