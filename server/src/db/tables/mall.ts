/** Tables of the mall area. */
export interface MallTables {}
