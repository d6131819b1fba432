// Comma-separated files of what the screens show, for a spreadsheet.

/** A figure as shown (never rewritten), or free text typed by someone (guarded against formulas). */
export type CsvCell = string | number | { readonly text: string };

// Free text starting with one of these would run as a formula in a spreadsheet.
const FORMULA_START = /^[=+\-@\t\r]/;

function cellText(cell: CsvCell): string {
  if (typeof cell === 'number') return String(cell);
  if (typeof cell === 'string') return cell;
  return FORMULA_START.test(cell.text) ? `'${cell.text}` : cell.text;
}

function quoted(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Rows as CSV lines (CRLF, as spreadsheets expect), with a byte-order mark so "₹" reads right. */
export function toCsv(rows: readonly (readonly CsvCell[])[]): string {
  return '\uFEFF' + rows.map((r) => r.map((c) => quoted(cellText(c))).join(',')).join('\r\n') + '\r\n';
}

/** A file name from free text: letters, digits and single dashes. */
export function fileSlug(text: string): string {
  const slug = text
    .normalize('NFKD')
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '')
    .toLowerCase();
  return slug === '' ? 'export' : slug.slice(0, 60);
}
