import type { Generated } from 'kysely';

/**
 * A daily slot of the one-yuan zone: from `start_time` to `end_time` on the
 * shop's clock ("HH:MM:SS"). A slot whose end is not after its start runs
 * past midnight (22:00:00 to 02:00:00). The day's slots show in the order
 * of their start.
 */
export interface OneSlotTable {
  slot_id: string;
  start_time: string;
  end_time: string;
}

/** A good of a one-yuan slot, at its price while the slot is open. */
export interface OneSlotItemTable {
  slot_id: string;
  prd_code: string;
  price_fen: number;
  sort_order: Generated<number>;
}

/** The candidates of a ballot (`vote_type` 3 for the one-yuan zone, 4 for the limited-time sale), in the order shown. */
export interface VoteCandidateTable {
  vote_type: number;
  prd_code: string;
  sort_order: Generated<number>;
}

/** The round a ballot is in; a member votes once per round. */
export interface VoteRoundTable {
  vote_type: number;
  round: number;
}

/** A member's vote in a round; the key keeps it to one. */
export interface VoteCastTable {
  vote_type: number;
  round: number;
  member_id: string;
  created_at: string;
}

/** One good a member's vote chose. */
export interface VoteChoiceTable {
  vote_type: number;
  round: number;
  member_id: string;
  prd_code: string;
}

export type PriceReportState = 'new' | 'accepted' | 'rejected';

/** A member's report of a good seen cheaper in a nearby supermarket, and how the shop answered it. */
export interface PriceReportTable {
  report_id: Generated<number>;
  member_id: string;
  prd_code: string;
  supermart_name: string;
  /** As the member typed it. */
  supermart_price: string;
  message: string;
  created_at: string;
  state: Generated<PriceReportState>;
  decided_at: string | null;
  /** The nearby price the shop confirmed, in fen. */
  confirmed_fen: number | null;
  /** The coupon the member got for it. */
  coupon_id: string | null;
  reason: string | null;
}

/**
 * A limited-time sale. It ends at `ends_at` (local "YYYY-MM-DD HH:MM:SS"),
 * or, for a sale that runs every day, at the next `daily_end` ("HH:MM:SS").
 */
export interface TimeSaleTable {
  sale_id: string;
  title: string;
  ends_at: string | null;
  daily_end: string | null;
}

/** A good in a limited-time sale, at its sale price, while pieces last. */
export interface TimeSaleItemTable {
  sale_id: string;
  prd_code: string;
  price_fen: number;
  /** Pieces left at the sale price. */
  stock: Generated<number>;
  sort_order: Generated<number>;
}

export interface PromotionTables {
  time_sale: TimeSaleTable;
  time_sale_item: TimeSaleItemTable;
  one_slot: OneSlotTable;
  one_slot_item: OneSlotItemTable;
  vote_candidate: VoteCandidateTable;
  vote_round: VoteRoundTable;
  vote_cast: VoteCastTable;
  vote_choice: VoteChoiceTable;
  price_report: PriceReportTable;
}
