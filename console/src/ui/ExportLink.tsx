import { API } from "../shell/api.ts";
import "./lists.css";

/** Downloads what the list shows, under its filter, as a CSV file for a spreadsheet. */
export function ExportLink({ path, params, what }: { path: string; params: string; what: string }) {
  return (
    <a className="export" href={`${API}${path}${params ? `?${params}` : ""}`} download>
      تصدير {what} (CSV)
    </a>
  );
}
