/** English texts of the payments area. */
export const payments = {} as const;
