/** English texts of the login area. */
export const login = {} as const;
