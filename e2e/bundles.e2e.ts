/**
 * What each page of the build can ever load: every file reachable from the page's HTML through
 * the chunks' static and on-demand imports. The charting library of the console's Insights tab
 * must not be among the player app's files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const DIST = path.resolve(import.meta.dirname, '..', 'dist');
const ASSETS = path.join(DIST, 'assets');
/** A class name only the charting library's code and styles hold. */
const CHART_MARK = 'u-over';

function reachable(html: string): Set<string> {
  const names = fs.readdirSync(ASSETS).filter((f) => /\.(js|css)$/.test(f));
  const text = new Map(names.map((n) => [n, fs.readFileSync(path.join(ASSETS, n), 'utf8')]));
  const seen = new Set<string>();
  const visit = (body: string) => {
    for (const n of names) {
      if (seen.has(n) || !body.includes(n)) continue;
      seen.add(n);
      visit(text.get(n)!);
    }
  };
  visit(fs.readFileSync(path.join(DIST, html), 'utf8'));
  return seen;
}

const holdsChart = (files: Set<string>) =>
  [...files].filter((f) => fs.readFileSync(path.join(ASSETS, f), 'utf8').includes(CHART_MARK));

describe('the built pages', () => {
  it('the player app can load nothing of the charting library; the console loads it on demand', () => {
    if (!fs.existsSync(path.join(DIST, 'index.html'))) throw new Error('Build the client first: npm run build');
    const app = reachable('index.html');
    const consolePage = reachable('operator.html');
    expect(app.size).toBeGreaterThan(5);
    expect(holdsChart(app)).toEqual([]);

    const charted = holdsChart(consolePage);
    expect(charted.length).toBeGreaterThan(0);
    // Not among the files the console page's HTML loads up front.
    const upFront = fs.readFileSync(path.join(DIST, 'operator.html'), 'utf8');
    for (const f of charted) expect(upFront).not.toContain(f);
  });
});
