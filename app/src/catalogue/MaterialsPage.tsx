/*
 * Lists the materials of one category as rows that open a material's detail. The rows are filtered
 * out of the list handed over in the route arguments, so the screen makes no request for them
 * itself. A tap hands the row's name to the access gate, which either pushes the detail screen or
 * opens the refusal dialog placed at the end of the content.
 */
import { IonContent, IonPage } from "@ionic/react";
import { useState } from "react";
import { useMaterialGate } from "./materialGate";
import { TitleBar } from "../ui/TitleBar";
import { AccessNotice } from "./AccessNotice";
import { _getmaterialOfCategory } from "./filters";
import "./catalogue.css";
import { useNavigator } from "../shell/navigator";
import type { RouteArgs } from "../shell/routes";
import { ChevronIcon } from "./rowIcons";

export type MaterialsPageProps = RouteArgs["MaterialsPage"];

/**
 * Without a `cat_name` the title is blank and the filter keeps the rows that have no
 * `category_name`, since it compares by strict equality.
 */
export default function MaterialsPage({ allMaterials, cat_name }: MaterialsPageProps) {
  const nav = useNavigator();
  const { _moveToLessonDeatil, refusalDialog } = useMaterialGate();
  // Computed once, when the page is first shown; the given list is only read.
  const [categoryMaterials] = useState(() => _getmaterialOfCategory(allMaterials, cat_name));

  return (
    <IonPage>
      <TitleBar onBack={() => nav.pop()} title={cat_name ?? ""} font="latin" />
      <IonContent className="talvero-background" scrollY={false}>
        <div className="materials-layout">
          <AccessNotice heightShare={0.28} />
          <div className="catalogue-gap" />
          <div className="materials-list" role="list">
            {categoryMaterials.map((row, k) => (
              <div role="listitem" key={k}>
                <button
                  type="button"
                  className="row-card"
                  onClick={() => _moveToLessonDeatil(row.material_name_en)}
                >
                  <span className="row-card-title row-card-title-18 font-latin">
                    {row.material_name_en}
                  </span>
                  <ChevronIcon className="row-card-arrow" />
                </button>
              </div>
            ))}
          </div>
        </div>
        {refusalDialog}
      </IonContent>
    </IonPage>
  );
}
