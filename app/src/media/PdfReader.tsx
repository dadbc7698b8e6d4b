import { PlaceholderPage } from "../ui/PlaceholderPage";

export interface PdfReaderProps {
  lesson_name: string;
  lesson_pdf: string;
}

export default function PdfReader(_props: PdfReaderProps) {
  return <PlaceholderPage title={_props.lesson_name} />;
}
