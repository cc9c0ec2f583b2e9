/** Tables of the games area. */
export interface GamesTables {}
