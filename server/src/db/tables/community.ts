/** Tables of the community area. */
export interface CommunityTables {}
