import { PlaceholderPage } from "../ui/PlaceholderPage";

export default function Tomer() {
  return <PlaceholderPage title="Tömer kursu" />;
}
