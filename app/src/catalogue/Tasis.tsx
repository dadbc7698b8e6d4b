import { PlaceholderPage } from "../ui/PlaceholderPage";

export default function Tasis() {
  return <PlaceholderPage title="دورة تأسيس الطالب" />;
}
