/*
 * Empty on the Hindi side because the English table is empty.
 */
import type { Translation } from '../types';
import type { wallet as english } from '../en/wallet';

export const wallet: Translation<typeof english> = {};
