/** English texts of the serverPlay area. */
export const serverPlay = {} as const;
