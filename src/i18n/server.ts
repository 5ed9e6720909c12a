/**
 * The server answers in English, with the same sentences the English catalogues hold; a device
 * set to Hindi shows the Hindi sentence of the same key. A sentence that carries values (a
 * limit, an amount, a date) is matched by its English pattern, and the values go into the Hindi
 * one, a date and time written the Hindi way. A sentence the catalogues do not know (a newer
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

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

let patterns: Pattern[] | null = null;
/** The English sentences with placeholders, as patterns that capture each value. */
function sentencePatterns(): Pattern[] {
  if (patterns) return patterns;
  patterns = [];
  for (const area of Object.keys(AREAS) as ServerArea[]) {
    const english: Readonly<Record<string, string>> = AREAS[area];
    for (const key of Object.keys(english)) {
      const sentence = english[key]!;
      const names = [...sentence.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!);
      if (names.length === 0) continue;
      const source = sentence
        .split(/\{\w+\}/)
        .map(escape)
        .join('(.+?)');
      patterns.push({ area, key, names, match: new RegExp(`^${source}$`, 's') });
    }
  }
  return patterns;
}

/** A value the server wrote into its sentence, as the Hindi sentence shows it. */
const hindiValue = (value: string) => hindiDateTime(value) ?? value;

export function serverText(message: string): string {
  const hindi = language() === 'hi' ? loadedHindi() : null;
  if (!hindi) return message;
  const hindiOf = (area: ServerArea, key: string) => (hindi[area] as Readonly<Record<string, string>>)[key];
  for (const area of Object.keys(AREAS) as ServerArea[]) {
    const english: Readonly<Record<string, string>> = AREAS[area];
    for (const key of Object.keys(english)) {
      if (english[key] === message) return hindiOf(area, key) ?? message;
    }
  }
  for (const p of sentencePatterns()) {
    const m = p.match.exec(message);
    const sentence = m ? hindiOf(p.area, p.key) : undefined;
    if (!m || !sentence) continue;
    return fill(sentence, Object.fromEntries(p.names.map((name, i) => [name, hindiValue(m[i + 1]!)])));
  }
  return message;
}
