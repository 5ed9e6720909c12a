import type { Translation } from '../types';
import type { serverPlay as english } from '../en/serverPlay';

export const serverPlay: Translation<typeof english> = {};
