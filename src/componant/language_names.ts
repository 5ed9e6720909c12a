import type { Language } from '../i18n';

/** Each language's own name, the same whatever language is shown. */
export const LANGUAGE_NAMES: Readonly<Record<Language, string>> = { en: 'English', hi: 'हिन्दी' };
