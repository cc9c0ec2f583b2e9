/** Tables of the wallet area. */
export interface WalletTables {}
