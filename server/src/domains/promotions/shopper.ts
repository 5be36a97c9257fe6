import type { Db } from '../../db/schema.js';
import { holdMember } from '../members/store.js';
import * as store from './store.js';

/**
 * What a shopper does in the promotions, each in one transaction with its
 * checks inside: a vote in a ballot's round, and a report of a good seen
 * cheaper nearby.
 */

/** A vote for these candidates in the ballot's round now: 'voted', 'again' (voted in this round before) or 'notCandidate'. */
export function voteFor(db: Db, p: { voteType: number; memberId: string; prdCodes: string[]; at: Date }): Promise<'voted' | 'again' | 'notCandidate'> {
  return db.transaction().execute(async (trx) => {
    const known = new Set((await store.candidates(trx, p.voteType)).map((c) => c.prd_code));
    if (p.prdCodes.some((c) => !known.has(c))) return 'notCandidate';
    const round = await store.roundOf(trx, p.voteType);
    return (await store.castVote(trx, { voteType: p.voteType, round, memberId: p.memberId, prdCodes: p.prdCodes, at: p.at.toISOString() })) ? 'voted' : 'again';
  });
}

/**
 * Keeps a member's price report for the shop to answer, counted and added
 * under the member's row, so reports sent at once cannot all pass the count:
 * 'kept', 'noMember' or 'tooMany' (`max` wait already).
 */
export function reportPrice(
  db: Db,
  r: { memberId: string; prdCode: string; name: string; price: string; message: string; at: Date },
  max: number,
): Promise<'kept' | 'noMember' | 'tooMany'> {
  return db.transaction().execute(async (trx) => {
    if (!(await holdMember(trx, r.memberId, 'alone'))) return 'noMember';
    if ((await store.waitingReports(trx, r.memberId)) >= max) return 'tooMany';
    await store.addReport(trx, { memberId: r.memberId, prdCode: r.prdCode, name: r.name, price: r.price, message: r.message, at: r.at.toISOString() });
    return 'kept';
  });
}
