/** Tables of the lottery area. */
export interface LotteryTables {}
