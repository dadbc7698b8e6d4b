import { PlaceholderPage } from "../ui/PlaceholderPage";

export default function NewsScreen() {
  return <PlaceholderPage title="HABERLER" />;
}
