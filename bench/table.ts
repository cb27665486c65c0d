/** Prints rows as a plain aligned table; columns whose header starts with a space are right-aligned. */
export function printTable(headers: string[], rows: string[][]): void {
  const widths = headers.map((h, i) => Math.max(h.trim().length, ...rows.map((r) => r[i].length)));
  const right = headers.map((h) => h.startsWith(' '));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (right[i] ? c.padStart(widths[i]) : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  console.log(line(headers.map((h) => h.trim())));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}

export const int = (n: number): string => Math.round(n).toLocaleString('en-US');
