/*
 * Carries no Hindi entries, as the English table has none.
 */
import type { Translation } from '../types';
import type { shell as english } from '../en/shell';

export const shell: Translation<typeof english> = {};
