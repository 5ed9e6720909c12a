/*
 * An empty Hindi table, since the English one has no keys.
 */
import type { Translation } from '../types';
import type { protection as english } from '../en/protection';

export const protection: Translation<typeof english> = {};
