/** English texts of the protection area. */
export const protection = {} as const;
