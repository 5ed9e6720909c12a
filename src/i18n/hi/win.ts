import type { Translation } from '../types';
import type { win as english } from '../en/win';

export const win: Translation<typeof english> = {};
