/**
 * The server answers in English, with the same sentences the English catalogues hold; a device
 * set to Hindi shows the Hindi sentence of the same key. A sentence the catalogues do not know
 * (a newer server's) is shown as it came.
 */
import { serverPlay } from './en/serverPlay';
import { serverMoney } from './en/serverMoney';
import { language, loadedHindi } from '.';

const AREAS = { serverPlay, serverMoney } as const;

export function serverText(message: string): string {
  const hindi = language() === 'hi' ? loadedHindi() : null;
  if (!hindi) return message;
  for (const area of Object.keys(AREAS) as (keyof typeof AREAS)[]) {
    const english: Readonly<Record<string, string>> = AREAS[area];
    for (const key of Object.keys(english)) {
      if (english[key] === message) return (hindi[area] as Readonly<Record<string, string>>)[key] ?? message;
    }
  }
  return message;
}
