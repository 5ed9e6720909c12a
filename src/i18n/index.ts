/**
 * The player's language: English (the default, every text exactly as written in the English
 * catalogues) or Hindi. Each area of the app keeps its English texts in `en/<area>.ts`, next to
 * nothing else, and imports them where it shows them; the Hindi texts of every area live in
 * `hi/` and are loaded (with the Devanagari face) only once Hindi is chosen.
 *
 * A text is a whole sentence with `{name}` placeholders, so that each language orders its own
 * words; a counted text has one entry per plural form (`<key>_one`, `<key>_other`), picked by
 * the language's plural rules.
 */
import { useMemo, useSyncExternalStore } from 'react';
import type { HindiCatalogue } from './hi';
import type { Catalogue } from './types';

export const LANGUAGES = ['en', 'hi'] as const;
export type Language = (typeof LANGUAGES)[number];

/** The device storage key of the player's choice. */
export const LANGUAGE_KEY = 'language';

/** The `<html lang>` value of each language. */
export const HTML_LANG: Readonly<Record<Language, string>> = { en: 'en-US', hi: 'hi' };

export type { Catalogue, Translation } from './types';
export type Area = keyof HindiCatalogue;
/** The English catalogue of an area, as its Hindi translation names it. */
type EnglishOf<A extends Area> = { readonly [K in keyof HindiCatalogue[A]]: string };

export type TextParams = Readonly<Record<string, string | number>>;
type PluralBase<K> = K extends `${infer B}_other` ? B : never;

/** The texts of one area in the language of the moment it was made. */
export interface Texts<C extends Catalogue> {
  (key: keyof C & string, params?: TextParams): string;
  /** The form of `<base>_one` / `<base>_other` that `count` takes; `{count}` is filled in. */
  plural(base: PluralBase<keyof C & string>, count: number, params?: TextParams): string;
  readonly language: Language;
}

let current: Language = 'en';
let hindi: HindiCatalogue | null = null;
let loading: Promise<HindiCatalogue> | null = null;
const listeners = new Set<() => void>();

function storage(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}

/** The language the device remembers (English when none or an unknown one is stored). */
export function storedLanguage(): Language {
  let raw: string | null = null;
  try {
    raw = storage()?.getItem(LANGUAGE_KEY) ?? null;
  } catch {
    raw = null;
  }
  return raw === 'hi' ? 'hi' : 'en';
}

export function language(): Language {
  return current;
}

/** Loads the Hindi texts and the Devanagari face once; later calls share the first load. */
export function loadHindi(): Promise<HindiCatalogue> {
  if (hindi) return Promise.resolve(hindi);
  loading ??= Promise.all([import('./hi'), import('./devanagari-font')])
    .then(([m]) => {
      hindi = m.hindi;
      return m.hindi;
    })
    .catch((e: unknown) => {
      loading = null;
      throw e;
    });
  return loading;
}

function apply(lang: Language): void {
  current = lang;
  if (typeof document !== 'undefined') document.documentElement.lang = HTML_LANG[lang];
  for (const l of [...listeners]) l();
}

/**
 * Switches every text at once, without a reload, and remembers the choice on the device. Hindi
 * is loaded first, so the switch happens whole; if it cannot be loaded the language stays.
 */
export async function setLanguage(lang: Language): Promise<void> {
  if (lang === 'hi') await loadHindi();
  try {
    storage()?.setItem(LANGUAGE_KEY, lang);
  } catch {
    // A device that keeps nothing still switches for this visit.
  }
  apply(lang);
}

/** At start-up: takes the remembered language (loading Hindi if that is it) before the first screen. */
export async function startWithStoredLanguage(): Promise<void> {
  const lang = storedLanguage();
  if (lang === 'en') return apply('en');
  try {
    await loadHindi();
    apply('hi');
  } catch (e) {
    console.log('Hindi texts not loaded:', e);
    apply('en');
  }
}

export function onLanguageChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The language, re-rendering the caller when it changes. */
export function useLanguage(): Language {
  return useSyncExternalStore(onLanguageChange, language, () => 'en');
}

/** Fills `{name}` placeholders; a placeholder without a value stays as written. */
export function fill(sentence: string, params?: TextParams): string {
  if (!params) return sentence;
  return sentence.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : whole,
  );
}

const pluralRules = new Map<Language, Intl.PluralRules>();
function pluralForm(lang: Language, count: number): string {
  let rules = pluralRules.get(lang);
  if (!rules) {
    rules = new Intl.PluralRules(HTML_LANG[lang]);
    pluralRules.set(lang, rules);
  }
  return rules.select(count);
}

function makeTexts<C extends Catalogue>(area: Area, english: C, lang: Language): Texts<C> {
  const table: Catalogue = (lang === 'hi' && hindi ? (hindi[area] as Catalogue) : null) ?? english;
  const pick = (key: string): string => table[key] ?? english[key] ?? key;
  const t = ((key: string, params?: TextParams) => fill(pick(key), params)) as Texts<C>;
  t.plural = (base, count, params) => {
    const form = `${base}_${pluralForm(lang, count)}`;
    const key = form in table ? form : `${base}_other`;
    return fill(pick(key), { count, ...params });
  };
  Object.defineProperty(t, 'language', { value: lang });
  return t;
}

/**
 * The texts of an area in a language, made once: every cell of a grid and every tick of a
 * countdown share them. A Hindi one is made again once the Hindi texts have loaded.
 */
interface MadeTexts {
  texts: Texts<Catalogue>;
  hindi: HindiCatalogue | null;
}
const made = new WeakMap<Catalogue, Map<string, MadeTexts>>();

function textsIn<C extends Catalogue>(area: Area, english: C, lang: Language): Texts<C> {
  let byKey = made.get(english);
  if (!byKey) {
    byKey = new Map();
    made.set(english, byKey);
  }
  const key = `${area}:${lang}`;
  const found = byKey.get(key);
  if (found && found.hindi === hindi) return found.texts as unknown as Texts<C>;
  const texts = makeTexts(area, english, lang);
  byKey.set(key, { texts: texts as unknown as Texts<Catalogue>, hindi });
  return texts;
}

/**
 * The texts of an area in the current language, for code outside components (toasts, answers
 * built in hooks): each call looks the language up again.
 */
export function textsOf<A extends Area, C extends EnglishOf<A> & Catalogue>(area: A, english: C): Texts<C> {
  const t = ((key: keyof C & string, params?: TextParams) => textsIn(area, english, current)(key, params)) as Texts<C>;
  t.plural = (base, count, params) => textsIn(area, english, current).plural(base, count, params);
  Object.defineProperty(t, 'language', { get: () => current });
  return t;
}

/** The texts of an area for a component, which re-renders when the language changes. */
export function useTexts<A extends Area, C extends EnglishOf<A> & Catalogue>(area: A, english: C): Texts<C> {
  const lang = useLanguage();
  return useMemo(() => textsIn(area, english, lang), [area, english, lang]);
}

/** The locale that dates and times are written in: `hi-IN` in Hindi (Western digits), unchanged in English. */
export function dateLocale(lang: Language = current): string | undefined {
  return lang === 'hi' ? 'hi-IN-u-nu-latn' : undefined;
}

/** The Hindi texts, once loaded. */
export function loadedHindi(): HindiCatalogue | null {
  return hindi;
}
