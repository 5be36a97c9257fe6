/** Refunds to the member's balance are credited through the account ledger, in the refund's transaction. */
export { creditBalance } from '../account/ledger.js';
