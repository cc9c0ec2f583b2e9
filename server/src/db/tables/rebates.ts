/** Tables of the rebates area. */
export interface RebatesTables {}
