import type { Translation } from '../types';
import type { serverMoney as english } from '../en/serverMoney';

export const serverMoney: Translation<typeof english> = {};
