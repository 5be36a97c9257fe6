/** A readable table of rows for the command line: a header, a rule, one line a row, columns padded. */
export function table(rows: Array<Record<string, unknown>>, columns: Array<[key: string, title: string]>): string {
  if (rows.length === 0) return '(none)';
  const cells = rows.map((row) => columns.map(([key]) => String(row[key] ?? '')));
  const titles = columns.map(([, title]) => title);
  const widths = titles.map((t, i) => Math.max(width(t), ...cells.map((c) => width(c[i]))));
  const line = (values: string[]) => values.map((v, i) => v + ' '.repeat(widths[i] - width(v))).join('  ').trimEnd();
  return [line(titles), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)].join('\n');
}

/** A record as "name: value" lines. */
export function fields(record: Record<string, unknown>, names: Array<[key: string, title: string]>): string {
  const w = Math.max(...names.map(([, t]) => width(t)));
  return names.map(([key, title]) => `${title}${' '.repeat(w - width(title))}  ${String(record[key] ?? '')}`).join('\n');
}

/** Columns a text takes in a terminal: CJK and full-width characters take two. */
export function width(text: string): number {
  let n = 0;
  for (const ch of text) n += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u.test(ch) ? 2 : 1;
  return n;
}
