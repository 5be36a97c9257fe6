/** Refunds to the member's balance are credited through the account ledger, with a message to the member, in the refund's transaction. */
export { addMessage, creditBalance } from '../wallet/ledger.js';
