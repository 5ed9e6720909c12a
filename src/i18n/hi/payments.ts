import type { Translation } from '../types';
import type { payments as english } from '../en/payments';

export const payments: Translation<typeof english> = {};
