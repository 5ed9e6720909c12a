/**
 * The server answers in English, with the same sentences the English catalogues hold; a device
 * set to Hindi shows the Hindi sentence of the same key. A sentence that carries values ("You
 * are on a break until {until}") is matched with its values, which the Hindi sentence takes in
 * its own order (a date and time the Hindi way). A sentence the catalogues do not know (a newer
 * server's) is shown as it came.
 */
import { serverPlay } from './en/serverPlay';
import { serverMoney } from './en/serverMoney';
import { hindiDateTime } from './dates';
import { fill, language, loadedHindi } from '.';

const AREAS = { serverPlay, serverMoney } as const;
type ServerArea = keyof typeof AREAS;

interface Pattern {
  area: ServerArea;
  key: string;
  names: string[];
  match: RegExp;
}

const PLACEHOLDER = /\{(\w+)\}/g;
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

let patterns: Pattern[] | null = null;
function sentencePatterns(): Pattern[] {
  if (patterns) return patterns;
  patterns = [];
  for (const area of Object.keys(AREAS) as ServerArea[]) {
    const english: Readonly<Record<string, string>> = AREAS[area];
    for (const key of Object.keys(english)) {
      const sentence = english[key]!;
      const names = [...sentence.matchAll(PLACEHOLDER)].map((m) => m[1]!);
      if (names.length === 0) continue;
      const source = sentence
        .split(PLACEHOLDER)
        .map((part, i) => (i % 2 === 1 ? '(.+?)' : escape(part)))
        .join('');
      patterns.push({ area, key, names, match: new RegExp(`^${source}$`) });
    }
  }
  return patterns;
}

/** A value the server wrote into its sentence, as the Hindi sentence shows it. */
const hindiValue = (value: string) => hindiDateTime(value) ?? value;

export function serverText(message: string): string {
  const hindi = language() === 'hi' ? loadedHindi() : null;
  if (!hindi) return message;
  const table = (area: ServerArea) => hindi[area] as Readonly<Record<string, string | undefined>>;
  for (const area of Object.keys(AREAS) as ServerArea[]) {
    const english: Readonly<Record<string, string>> = AREAS[area];
    for (const key of Object.keys(english)) {
      if (english[key] === message) return table(area)[key] ?? message;
    }
  }
  for (const p of sentencePatterns()) {
    const m = p.match.exec(message);
    const sentence = m ? table(p.area)[p.key] : undefined;
    if (!m || sentence === undefined) continue;
    const values = Object.fromEntries(p.names.map((name, i) => [name, hindiValue(m[i + 1]!)]));
    return fill(sentence, values);
  }
  return message;
}
