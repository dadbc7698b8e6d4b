import { PlaceholderPage } from "../ui/PlaceholderPage";

export interface VedioPlayerChewieProps {
  lesson_name: string | undefined;
  lesson_pdf_link: string | undefined;
  vedio_link: string | undefined;
}

export default function VedioPlayerChewie(_props: VedioPlayerChewieProps) {
  return <PlaceholderPage title={_props.lesson_name ?? ""} />;
}
