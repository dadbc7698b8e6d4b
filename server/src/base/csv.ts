export interface CsvRow {
  /** line of the file where the row starts, from 1 */
  line: number;
  cells: string[];
}

export class CsvError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * RFC 4180: commas (or another separator, e.g. the ";" that spreadsheets write where the comma
 * is the decimal sign), double-quoted cells with "" for a quote, LF or CRLF line ends.
 */
export function parseCsv(text: string, separator = ","): CsvRow[] {
  const src = text.startsWith("\uFEFF") ? text.slice(1) : text;
  const rows: CsvRow[] = [];
  let line = 1;
  let rowLine = 1;
  let cells: string[] = [];
  let cell = "";
  let quoted = false;
  let wasQuoted = false;
  const endRow = () => {
    cells.push(cell);
    if (!(cells.length === 1 && cells[0] === "" && !wasQuoted)) rows.push({ line: rowLine, cells });
    cells = [];
    cell = "";
    wasQuoted = false;
  };
  for (let i = 0; i < src.length; i++) {
    const c = src[i];
    if (quoted) {
      if (c === '"') {
        if (src[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else {
        if (c === "\n") line++;
        cell += c;
      }
      continue;
    }
    if (c === '"') {
      if (cell !== "") throw new CsvError(line, "a quote inside an unquoted cell");
      quoted = true;
      wasQuoted = true;
    } else if (c === separator) {
      cells.push(cell);
      cell = "";
      wasQuoted = false;
    } else if (c === "\n" || c === "\r") {
      if (c === "\r" && src[i + 1] === "\n") i++;
      endRow();
      line++;
      rowLine = line;
    } else {
      if (wasQuoted) throw new CsvError(line, "text after a closing quote");
      cell += c;
    }
  }
  if (quoted) throw new CsvError(rowLine, "a quoted cell is not closed");
  if (cell !== "" || cells.length > 0 || wasQuoted) endRow();
  return rows;
}
