import type { Generated } from 'kysely';

/** A member's money held by the shop, in fen; never below 0 (a check constraint holds it). */
export interface BalanceAccountTable {
  member_id: string;
  balance_fen: Generated<number>;
}

/** One change of a member's balance: `flag` "1" spent, "0" received. */
export interface BalanceRecordTable {
  /** Numbered by the database: the records' order, and where a page ends. */
  record_no: Generated<number>;
  member_id: string;
  /** Always positive; the flag says which way it went. */
  amount_fen: number;
  flag: string;
  /** "pay" (an order paid from the balance), "refund" (money given back), "adjust" (by the shop). */
  kind: string;
  /** What the change was for: an order number, a refund number. */
  ref: string;
  /** The text the member reads. */
  note: string;
  created_at: string;
}

/** A message of the shop to a member. */
export interface MemberMessageTable {
  message_no: Generated<number>;
  member_id: string;
  title: string;
  content: string;
  /** 1 once the member's message list has shown it. */
  is_read: Generated<number>;
  created_at: string;
}

/** A member's application for identity verification, for the shop to review. */
export interface IdentityApplicationTable {
  application_id: string;
  member_id: string;
  phone_no: string;
  address: string;
  introduce: string;
  /** "pending", then "accepted" or "refused" once reviewed. */
  state: Generated<string>;
  created_at: string;
}

export interface OpinionFeedbackTable {
  feedback_id: string;
  member_id: string;
  message: string;
  created_at: string;
}

/** A profile picture a member uploaded; the member's `pic_url` names one of these by its path. */
export interface MemberPictureTable {
  path: string;
  member_id: string;
  url: string;
  created_at: string;
}

export interface AccountTables {
  member_picture: MemberPictureTable;
  balance_account: BalanceAccountTable;
  balance_record: BalanceRecordTable;
  member_message: MemberMessageTable;
  identity_application: IdentityApplicationTable;
  opinion_feedback: OpinionFeedbackTable;
}
