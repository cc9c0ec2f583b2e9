/** Tables of the bonus area. */
export interface BonusTables {}
