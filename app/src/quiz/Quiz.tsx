import { PlaceholderPage } from "../ui/PlaceholderPage";

export interface QuizProps {
  testID: number;
  materialName: string;
}

export default function Quiz(_props: QuizProps) {
  return <PlaceholderPage title={_props.materialName} />;
}
