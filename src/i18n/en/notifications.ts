/** English texts of the notifications area: the in-app list. A message's own title and body are shown as sent. */
export const notifications = {
  title: 'Notifications',
  back: 'Back',
  loading: 'Loading',
  delete: 'Delete',
} as const;
