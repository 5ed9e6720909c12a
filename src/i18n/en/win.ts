/** English texts of the win area. */
export const win = {} as const;
