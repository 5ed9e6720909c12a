/*
 * The Hindi side of this area, empty like its English counterpart.
 */
import type { Translation } from '../types';
import type { login as english } from '../en/login';

export const login: Translation<typeof english> = {};
