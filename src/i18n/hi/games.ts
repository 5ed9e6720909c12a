/*
 * Holds no Hindi sentences, matching the area's empty English table.
 */
import type { Translation } from '../types';
import type { games as english } from '../en/games';

export const games: Translation<typeof english> = {};
