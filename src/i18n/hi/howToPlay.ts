import type { Translation } from '../types';
import type { howToPlay as english } from '../en/howToPlay';

export const howToPlay: Translation<typeof english> = {};
