import { PlaceholderPage } from "../ui/PlaceholderPage";

export default function RequestForActivated() {
  return <PlaceholderPage title="طلب اشتراك بالمواد" />;
}
