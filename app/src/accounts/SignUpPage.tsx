import { PlaceholderPage } from "../ui/PlaceholderPage";

export default function SignUpPage() {
  return <PlaceholderPage title="تسجيل حساب" />;
}
