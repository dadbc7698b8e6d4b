import { TextWidgetForReadMore } from "./TextWidgetForReadMore";

export interface CustomYosNewProps {
  title: string;
  body: string;
  date: string;
  /** Where the card sits in a list that mounts only some of its cards (1-based). */
  position?: number;
  count?: number;
  /** Given by a list that keeps the body's look while the card is not mounted. */
  expanded?: boolean;
  onToggle?: () => void;
}

/** One news entry: its title, its body as read-more text and its date, in a framed box. */
export function customYosNew({
  title,
  body,
  date,
  position,
  count,
  expanded,
  onToggle,
}: CustomYosNewProps) {
  return (
    <article className="news-card" aria-posinset={position} aria-setsize={count}>
      <h2 className="news-card-title font-latin" dir="rtl">
        {title}
      </h2>
      <TextWidgetForReadMore text={body} expanded={expanded} onToggle={onToggle} />
      <div className="news-card-date font-arabic" dir="auto">
        {date}
      </div>
    </article>
  );
}
