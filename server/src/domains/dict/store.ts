import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../../db/schema.js';
import { compiledOnce } from '../../db/prepared.js';
import type { DictEntryTable } from './tables.js';

/** The dictionaries the checkout and the checkstand read. */
export const DictKeys = { payMethod: 'pay_id', invoiceType: 'invoiceType', pointsRate: 'pointsPay', payWay: 'payFlag' } as const;

/** Payment method "0": the shopper pays the courier. */
export const PAY_ON_DELIVERY = '0';
/** Invoice type "0": no invoice. */
export const NO_INVOICE = '0';

export function entriesOf(db: Db, dictKey: string) {
  return db.selectFrom('dict_entry').selectAll().where('dict_key', '=', dictKey).orderBy('no').execute();
}

export function entryOf(db: Db, dictKey: string, val: string) {
  return db.selectFrom('dict_entry').selectAll().where('dict_key', '=', dictKey).where('val', '=', val).executeTakeFirst();
}

/** The entries of several (key, value) pairs in one read, each in its place (undefined where there is none). */
export async function entriesByPairs(db: Db, pairs: Array<[dictKey: string, val: string]>) {
  const { rows } = await pairsRead(db, String(pairs.length), pairs.flat());
  return pairs.map(([key, val]) => rows.find((r) => r.dict_key === key && r.val === val));
}

// Asked by every commit: built once per number of pairs.
const pairsRead = compiledOnce<Selectable<DictEntryTable>>((db, $, shape) =>
  db
    .selectFrom('dict_entry')
    .selectAll()
    .where((eb) => eb.or(Array.from({ length: Number(shape) }, (_, i) => eb.and([eb('dict_key', '=', $.text(2 * i)), eb('val', '=', $.text(2 * i + 1))])))),
);

/** Points worth one yuan: the first `pointsPay` entry; undefined when it is missing or not a whole number above 0. */
export async function pointsPerYuan(db: Db): Promise<number | undefined> {
  const first = await db.selectFrom('dict_entry').select('val').where('dict_key', '=', DictKeys.pointsRate).orderBy('no').limit(1).executeTakeFirst();
  const rate = first && /^\d{1,9}$/.test(first.val) ? Number(first.val) : 0;
  return rate > 0 ? rate : undefined;
}

const entries = (dictKey: string, rows: Array<[id: string, val: string, prompt: string]>): Array<Insertable<DictEntryTable>> =>
  rows.map(([id, val, prompt], i) => ({ dict_key: dictKey, no: i + 1, id, val, prompt, page: '' }));

/** The demo shop's dictionaries. */
export const demoDictionaries: Array<Insertable<DictEntryTable>> = [
  ...entries(DictKeys.payMethod, [
    ['1', PAY_ON_DELIVERY, '货到付款'],
    ['2', '1', '微信支付'],
    ['3', '2', '支付宝'],
  ]),
  ...entries(DictKeys.invoiceType, [
    ['1', NO_INVOICE, '不开发票'],
    ['2', '1', '个人'],
    ['3', '2', '单位'],
  ]),
  ...entries(DictKeys.pointsRate, [['1', '100', '100积分抵1元']]),
  ...entries(DictKeys.payWay, [
    ['1', '1', '微信支付'],
    ['2', '2', '支付宝'],
    ['3', '3', '账户余额'],
  ]),
];

/** Puts in every demo entry that is missing; entries the operator changed stay as they are. */
export async function seedDictionaries(db: Db): Promise<void> {
  await db
    .insertInto('dict_entry')
    .values(demoDictionaries)
    .onConflict((oc) => oc.doNothing())
    .execute();
}
