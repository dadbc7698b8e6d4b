import { PlaceholderPage } from "../ui/PlaceholderPage";

export default function LgsScreen() {
  return <PlaceholderPage title="LGS  مواد الصف الثامن " />;
}
