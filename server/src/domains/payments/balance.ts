import type { Db } from '../../db/schema.js';

/** What a refund to the member's balance writes: the account ledger's credit, in the caller's transaction. */
export type CreditBalance = (
  trx: Db,
  p: { memberId: string; amountFen: number; kind: 'refund' | 'adjust'; ref: string; note: string; at: Date },
) => Promise<void>;

/**
 * The account ledger's `creditBalance`. The ledger lives in the account
 * domain; until it is there, refunds to the balance are refused with a clear
 * message and nothing is written.
 */
export const creditBalance: CreditBalance | undefined = undefined;
