/** Ledger texts of the blind-box games, as the points log shows them. */
export const OPENING_MARK = '开启盲盒';
export const RECOVERY_MARK = '盲盒奖品回收';
