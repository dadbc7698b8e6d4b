import { PlaceholderPage } from "../ui/PlaceholderPage";

export default function AboutInst() {
  return <PlaceholderPage title="عن المنصة" />;
}
