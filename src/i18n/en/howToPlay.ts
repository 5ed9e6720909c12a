/** English texts of the howToPlay area. */
export const howToPlay = {} as const;
