// CSV downloads of the console (RFC 4180, UTF-8 with a byte-order mark so that spreadsheets read
// names in any script). A cell that a spreadsheet would take for a formula is prefixed with an
// apostrophe: a guardian's or a pupil's text never runs as one.

const FORMULA = /^[=+\-@\t\r]/;

function cell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (FORMULA.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvOf(header: readonly string[], rows: ReadonlyArray<readonly unknown[]>): string {
  return `\ufeff${[header, ...rows].map((row) => row.map(cell).join(',')).join('\r\n')}\r\n`;
}
