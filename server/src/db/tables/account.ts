/** Tables of the account area. */
export interface AccountTables {}
