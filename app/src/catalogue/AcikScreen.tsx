/*
 * Lists the open high school's categories and leads from each to its materials. The materials are
 * loaded once and reduced to category rows by `_category`; until there is a row to show, a spinner
 * takes the list's place. A tap hands the next page the full list together with the chosen
 * category's name.
 */
import { IonContent, IonPage } from "@ionic/react";
import { getAcikMaterials } from "../api/endpoints";
import type { MaterialItem } from "../api/records";
import { useNavigator } from "../shell/navigator";
import { MaterialsPage } from "../shell/routes";
import { useLoadOnce } from "../shell/useLoadOnce";
import { Spinner } from "../ui/Spinner";
import { TitleBar } from "../ui/TitleBar";
import { _category } from "./filters";
import "./catalogue.css";
import { ChevronIcon } from "./rowIcons";

export const _fetchMaterial = (): Promise<MaterialItem[]> => getAcikMaterials();

interface Lists {
  allMaterials: readonly MaterialItem[];
  categories: readonly MaterialItem[];
}

const NO_LISTS: Lists = { allMaterials: [], categories: [] };

/**
 * Derives the categories in the same step as the answer, so a render never sees one list without
 * the other. Nothing is caught here, so a rejection reaches `useLoadOnce`.
 */
const loadLists = (): Promise<Lists> =>
  _fetchMaterial().then((allMaterials) => ({ allMaterials, categories: _category(allMaterials) }));

export default function AcikScreen() {
  const nav = useNavigator();
  // A failure is unreported: the spinner keeps turning until the student goes back.
  const loaded = useLoadOnce(loadLists, "open high school");
  // Any state other than "done" falls back to the empty lists, and empty categories are what
  // select the spinner below.
  const { allMaterials, categories } = loaded.kind === "done" ? loaded.value : NO_LISTS;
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
                  className="row-card"
                  onClick={() =>
                    nav.push(MaterialsPage.id, { allMaterials, cat_name: row.category_name })
                  }
                >
                  <span className="row-card-title row-card-title-16 font-latin">
                    {row.category_name}
                  </span>
                  <ChevronIcon className="row-card-arrow" />
                </button>
              </div>
            ))}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
