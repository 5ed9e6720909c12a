/** English texts of the games area. */
export const games = {} as const;
