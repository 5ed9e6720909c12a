import type { Translation } from '../types';
import type { home as english } from '../en/home';

export const home: Translation<typeof english> = {};
