import { parse } from 'csv-parse/sync';

// Spreadsheets save CSV in many dialects: with or without a byte-order mark, with commas or (in
// countries that write decimal commas) semicolons, quoted cells holding line breaks. The file is
// read whole and refused whole only when it cannot be read at all; a row that does not fit the
// header is refused on its own, with its number, so a person can find it in the sheet.

export const MAX_CSV_ROWS = 10_000;

/** One data row: its row number as a spreadsheet shows it (the header is row 1) and its cells by column. */
export interface CsvRow {
  row: number;
  cells: Record<string, string>;
  /** Set when the row cannot be read against the header. */
  problem?: string;
}

export interface CsvTable {
  delimiter: ',' | ';';
  columns: string[];
  rows: CsvRow[];
}

export type CsvResult = { ok: true; table: CsvTable } | { ok: false; reason: string };

/** The header's name for a column: trimmed, lower case, spaces as underscores. */
export function columnName(header: string): string {
  return header.trim().toLowerCase().replace(/\s+/g, '_');
}

/** Comma or semicolon, whichever the first record holds more of outside quotes. */
export function detectDelimiter(text: string): ',' | ';' {
  let commas = 0;
  let semicolons = 0;
  let quoted = false;
  for (const char of text) {
    if (char === '"') quoted = !quoted;
    else if (!quoted && (char === '\n' || char === '\r')) break;
    else if (!quoted && char === ',') commas++;
    else if (!quoted && char === ';') semicolons++;
  }
  return semicolons > commas ? ';' : ',';
}

function decode(bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    return undefined;
  }
}

/** Reads a CSV file with a header row; `expected` names the columns it must have, `optional` those it may. */
export function readCsv(
  bytes: Uint8Array,
  expected: readonly string[],
  optional: readonly string[] = [],
  maxRows = MAX_CSV_ROWS,
): CsvResult {
  const text = decode(bytes);
  if (text === undefined)
    return { ok: false, reason: 'The file is not UTF-8 text. Save it from the spreadsheet as "CSV UTF-8".' };
  if (text.trim() === '') return { ok: false, reason: 'The file is empty.' };
  if (text.includes('\u0000')) return { ok: false, reason: 'The file is not a CSV text file.' };
  const delimiter = detectDelimiter(text);
  let records: string[][];
  try {
    records = parse(text, { delimiter, relax_column_count: true, skip_empty_lines: false }) as string[][];
  } catch (error) {
    const line = (error as { lines?: number }).lines;
    const code = (error as { code?: string }).code;
    const where = line ? ` (near line ${line})` : '';
    if (code === 'CSV_QUOTE_NOT_CLOSED') return { ok: false, reason: `A quoted cell is never closed${where}.` };
    return {
      ok: false,
      reason: `The file cannot be read as CSV${where}: a quote stands inside a cell that does not start with one.`,
    };
  }
  const [header, ...data] = records;
  const columns = header.map(columnName);
  if (columns.some((c) => c === '')) return { ok: false, reason: 'A column of the header row has no name.' };
  const repeated = columns.find((c, i) => columns.indexOf(c) !== i);
  if (repeated) return { ok: false, reason: `The column "${repeated}" appears twice in the header row.` };
  const missing = expected.filter((c) => !columns.includes(c));
  if (missing.length > 0)
    return {
      ok: false,
      reason: `The header row lacks the column${missing.length > 1 ? 's' : ''} ${missing.map((c) => `"${c}"`).join(', ')}.`,
    };
  const unknown = columns.filter((c) => !expected.includes(c) && !optional.includes(c));
  if (unknown.length > 0)
    return {
      ok: false,
      reason: `The header row has unknown column${unknown.length > 1 ? 's' : ''} ${unknown.map((c) => `"${c}"`).join(', ')}; the file's columns are ${[...expected, ...optional].map((c) => `"${c}"`).join(', ')}.`,
    };
  const rows: CsvRow[] = [];
  data.forEach((cells, index) => {
    // a blank line, or a row of empty cells that a spreadsheet leaves below the data, is no row
    if (cells.every((cell) => cell.trim() === '')) return;
    const row: CsvRow = { row: index + 2, cells: {} };
    columns.forEach((column, i) => (row.cells[column] = (cells[i] ?? '').trim()));
    if (cells.length !== columns.length)
      row.problem = `has ${cells.length} cell${cells.length === 1 ? '' : 's'} where the header has ${columns.length}`;
    rows.push(row);
  });
  if (rows.length === 0) return { ok: false, reason: 'The file has a header row and no data rows.' };
  if (rows.length > maxRows)
    return {
      ok: false,
      reason: `The file has ${rows.length.toLocaleString('en-IN')} rows; at most ${maxRows.toLocaleString('en-IN')} are taken at once. Split it into smaller files.`,
    };
  return { ok: true, table: { delimiter, columns, rows } };
}

// Every CSV the console hands out (exports, read reports, the audit log) is written here:
// UTF-8 with a byte-order mark, so that spreadsheets read names in any script, and cells
// quoted where they hold either separator, so that a sheet opened with semicolons reads the
// same columns. A spreadsheet runs a cell that starts with one of these as a formula (or, for
// tab and carriage return, after trimming); a leading apostrophe makes it text, so a guardian's
// or a pupil's text never runs as one.
const FORMULA_START = /^[=+\-@\t\r]/;

/** One cell of an exported CSV: quoted when it needs to be, never a formula. */
export function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n;]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A CSV file of a header and rows, UTF-8 with a byte-order mark so spreadsheets read it as UTF-8. */
export function toCsv(header: readonly string[], rows: ReadonlyArray<readonly unknown[]>): string {
  return `\uFEFF${[header, ...rows].map((row) => row.map(csvCell).join(',')).join('\r\n')}\r\n`;
}
