import { PlaceholderPage } from "../ui/PlaceholderPage";

export default function AboutMe() {
  return <PlaceholderPage title="حول التطبيق" />;
}
