import "./catalogue.css";
import { ChevronIcon } from "./rowIcons";

export interface ContanerForNaterialProps {
  title: string;
  onTap: () => void;
}

/** A material's card: one row with the title centred and an arrow at its end. */
function ContanerForNaterial({ title, onTap }: ContanerForNaterialProps) {
  return (
    <button type="button" className="material-card" onClick={onTap}>
      <span className="material-card-title font-latin">{title}</span>
      <ChevronIcon className="material-card-arrow" />
    </button>
  );
}

export const contaner_for_naterial = ContanerForNaterial;
