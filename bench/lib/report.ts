/** The benchmark's one table, as Markdown, and the report file around it. */

export interface Row {
  figure: string;
  value: string;
  target: string;
  floor: string;
  /** true: target met; false: missed; null: no target, or not measured. */
  met: boolean | null;
}

const cell = (s: string) => s.replace(/\|/g, '\\|');

export function table(rows: readonly Row[]): string {
  const lines = ['| Figure | Value | Target | Physical floor | Met |', '|---|---|---|---|---|'];
  for (const r of rows) {
    const met = r.met === null ? '–' : r.met ? 'yes' : '**no**';
    lines.push(
      `| ${cell(r.figure)} | ${cell(r.value)} | ${cell(r.target || '–')} | ${cell(r.floor || '–')} | ${met} |`,
    );
  }
  return lines.join('\n');
}
