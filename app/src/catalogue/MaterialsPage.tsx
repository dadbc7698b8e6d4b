import { PlaceholderPage } from "../ui/PlaceholderPage";

import type { MaterialItem } from "../api/records";

export interface MaterialsPageProps {
  allMaterials: readonly MaterialItem[];
  cat_name: string | undefined;
}

export default function MaterialsPage(_props: MaterialsPageProps) {
  return <PlaceholderPage title={_props.cat_name ?? ""} />;
}
