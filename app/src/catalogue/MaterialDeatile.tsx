import { PlaceholderPage } from "../ui/PlaceholderPage";

export interface MaterialDeatileProps {
  materialName: string;
}

export default function MaterialDeatile(_props: MaterialDeatileProps) {
  return <PlaceholderPage title={_props.materialName} />;
}
