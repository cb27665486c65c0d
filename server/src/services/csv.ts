// CSV for spreadsheets. A cell that a spreadsheet would read as a formula (it starts with = + - @
// or a tab / carriage return, perhaps after spaces) is made plain text with a leading quote, so
// a reason typed by a user cannot run as a formula on the finance desk's machine.

const FORMULA_START = /^[\s]*[=+\-@]|^[\t\r]/;

/** One cell, safe against formula injection, quoted when it holds a separator, quote or line break. */
export function csvCell(value: string | number): string {
  let text = String(value);
  // Spaces at either end survive only inside quotes.
  const padded = text !== text.trim();
  if (FORMULA_START.test(text)) text = `'${text}`;
  if (padded || /[",\r\n]/.test(text)) text = `"${text.replace(/"/g, '""')}"`;
  return text;
}

/** A whole file: a byte-order mark (so spreadsheets read the Chinese as UTF-8) and CRLF rows. */
export function csvFile(rows: readonly (readonly (string | number)[])[]): string {
  return `\uFEFF${rows.map((row) => row.map(csvCell).join(',')).join('\r\n')}\r\n`;
}
