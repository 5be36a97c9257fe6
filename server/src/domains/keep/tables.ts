/** A good a member keeps (收藏), with what it cost when kept. */
export interface FavoriteTable {
  member_id: string;
  prd_code: string;
  price_fen: number;
  created_at: string;
}

/** A good a member looked at (足迹): one entry a good, its latest look. */
export interface BrowseHistoryTable {
  member_id: string;
  prd_code: string;
  viewed_at: string;
}

export interface KeepTables {
  favorite: FavoriteTable;
  browse_history: BrowseHistoryTable;
}
