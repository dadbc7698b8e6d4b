import { TextWidgetForReadMore } from "./TextWidgetForReadMore";

export interface CustomYosNewProps {
  title: string;
  body: string;
  date: string;
}

/** One news entry: its title, its body as read-more text and its date, in a framed box. */
export function customYosNew({ title, body, date }: CustomYosNewProps) {
  return (
    <article className="news-card">
      <h2 className="news-card-title font-latin" dir="rtl">
        {title}
      </h2>
      <TextWidgetForReadMore text={body} />
      <div className="news-card-date font-arabic" dir="auto">
        {date}
      </div>
    </article>
  );
}
