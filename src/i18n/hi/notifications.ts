/*
 * Hindi title and controls of the in-app list; the messages themselves are not translated here.
 */
import type { Translation } from '../types';
import type { notifications as english } from '../en/notifications';

export const notifications: Translation<typeof english> = {
  title: 'सूचनाएं',
  back: 'वापस',
  loading: 'लोड हो रहा है',
  delete: 'हटाएं',
};
