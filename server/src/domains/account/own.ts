import type { Deps } from '../../deps.js';
import { Codes, Refusal } from '../../protocol/envelope.js';
import { fenToYuan } from '../../protocol/money.js';
import { holdMember } from '../members/store.js';
import { markPaid } from '../orders/paid.js';
import { balanceOf, debitBalance } from '../wallet/ledger.js';
import { cancelAccount } from './cancel.js';
import * as store from './store.js';

/**
 * What a member does to their own account, each in one transaction: the
 * profile and its picture, a picture uploaded, the account's deletion and an
 * order paid from the balance. Files are let go once the rows naming them
 * are gone, never inside a transaction.
 */

type OwnDeps = Pick<Deps, 'db' | 'clock' | 'files'>;

/** Files whose rows are gone for good; a file that will not go is left for the operator, never failing the request. */
async function letGo(deps: OwnDeps, paths: string[]) {
  for (const path of paths) await deps.files?.remove?.(path).catch(() => undefined);
}

/** Saves the profile; the pictures the member no longer uses, past the few kept, are let go. */
export async function saveProfile(deps: OwnDeps, memberId: string, profile: Parameters<typeof store.saveProfile>[2]): Promise<void> {
  const gone = await deps.db.transaction().execute(async (trx) => {
    await store.saveProfile(trx, memberId, profile);
    return store.prunePictures(trx, memberId);
  });
  await letGo(deps, gone);
}

/** Keeps a picture the member uploaded, as one they may choose for the profile. */
export async function keepPicture(deps: OwnDeps, memberId: string, file: { path: string; url: string }): Promise<void> {
  const gone = await deps.db.transaction().execute(async (trx) => {
    await store.addPicture(trx, { path: file.path, member_id: memberId, url: file.url, created_at: deps.clock().toISOString() });
    return store.prunePictures(trx, memberId);
  });
  await letGo(deps, gone);
}

/** Deletes the account (its own transaction decides whether it still may), then its files. */
export async function deleteAccount(deps: OwnDeps, memberId: string, phone: string) {
  const done = await deps.db.transaction().execute((trx) => cancelAccount(trx, memberId, phone));
  await letGo(deps, done.filePaths);
  return done;
}

/** The words of a balance payment's refusals and of its line in the records (the account's own texts). */
export interface BalancePayTexts {
  noMember: string;
  notPayable: string;
  short: (yuan: string) => string;
  payNote: (orderId: string) => string;
}

/**
 * Pays the member's order from the balance: the order paid first (of two
 * payments at once, only one finds it unpaid), then the balance debited, in
 * one transaction; a short balance undoes both.
 */
export async function payFromBalance(deps: OwnDeps, memberId: string, order: { order_id: string; payable_fen: number }, texts: BalancePayTexts): Promise<void> {
  const at = deps.clock();
  const orderId = order.order_id;
  await deps.db.transaction().execute(async (trx) => {
    if (!(await holdMember(trx, memberId, 'shared'))) throw new Refusal(texts.noMember, Codes.notSignedIn);
    const paid = { provider: 'balance' as const, tradeNo: `balance-${orderId}`, amountFen: order.payable_fen, paidAt: at.toISOString() };
    if (await markPaid(trx, orderId, paid, 'member', at)) throw new Refusal(texts.notPayable);
    const taken = await debitBalance(trx, { memberId, amountFen: order.payable_fen, kind: 'pay', ref: orderId, note: texts.payNote(orderId), at });
    if (!taken) throw new Refusal(texts.short(fenToYuan(order.payable_fen - (await balanceOf(trx, memberId)))));
  });
}
