import { PlaceholderPage } from "../ui/PlaceholderPage";

export default function AcikScreen() {
  return <PlaceholderPage title="AÇIK LİSE" />;
}
