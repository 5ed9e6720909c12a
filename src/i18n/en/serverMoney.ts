/** English texts of the serverMoney area. */
export const serverMoney = {} as const;
