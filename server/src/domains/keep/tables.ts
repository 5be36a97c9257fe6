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

/** A word a member searched, its latest search. */
export interface SearchHistoryTable {
  member_id: string;
  word: string;
  searched_at: string;
}

/** How often a searcher (a member id, or "v:" and a visitor's address hash) searched a word that found goods, a day. */
export interface SearchCountTable {
  day: string;
  word: string;
  searcher: string;
  hits: number;
}

export interface KeepTables {
  favorite: FavoriteTable;
  browse_history: BrowseHistoryTable;
  search_history: SearchHistoryTable;
  search_count: SearchCountTable;
}
