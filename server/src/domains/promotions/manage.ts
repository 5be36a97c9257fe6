import type { Deps } from '../../deps.js';
import type { Db } from '../../db/schema.js';
import { fenToYuan, yuanToFen } from '../../protocol/money.js';
import { localDateTime, parseLocalDateTime } from '../../shared/time.js';
import { UseCaseRefusal } from '../../shared/refusal.js';
import { productByCode } from '../catalog/store.js';
import { sales } from '../home/store.js';
import { currentSale } from '../pricing/sale.js';
import { secondsOfDay, slotStates } from '../pricing/slots.js';
import { appendAudit, type Actor } from '../staff/audit.js';
import * as store from './store.js';

/**
 * The shop's promotions as its staff run them, for the command line and the
 * console alike: the one-yuan zone's daily slots, the limited-time sale and
 * the two ballots. Each change is one transaction with its checks inside and,
 * when a staff member asked, its audit row (the command line writes its own).
 */

type PromoDeps = Pick<Deps, 'db' | 'clock' | 'settings'>;

/** A good of a promotion as asked for: its code and, in yuan, its price there (the promotion's own default when left out). */
export interface GoodAsked {
  prdCode: string;
  price?: string;
}

const ID = /^[A-Za-z0-9_-]{1,40}$/;
const TITLE_MAX = 50;
/** More goods than any slot or sale of a neighbourhood shop holds. */
const GOODS_MAX = 200;

/** "HH:MM" or "HH:MM:SS", as kept ("HH:MM:SS"). */
function timeOfDay(value: string | undefined, field: string): string {
  const v = (value ?? '').trim();
  if (!v || secondsOfDay(v) === undefined) throw new UseCaseRefusal('请填写时刻，如 10:00 或 22:30:00', 'input', field);
  return v.length === 5 ? `${v}:00` : v;
}

/** The goods asked for, each existing once, each at a price above 0 (`fallbackFen` when none is given). */
async function goodsOf(db: Db, asked: GoodAsked[], fallbackFen?: number): Promise<Array<{ prdCode: string; priceFen: number }>> {
  if (asked.length > GOODS_MAX) throw new UseCaseRefusal(`最多 ${GOODS_MAX} 个商品`, 'input', 'goods');
  const out: Array<{ prdCode: string; priceFen: number }> = [];
  for (const g of asked) {
    const code = g.prdCode.trim();
    const given = g.price?.trim();
    const fen = given ? yuanToFen(given) : fallbackFen;
    if (fen === undefined) throw new UseCaseRefusal(`请填写「${code}」的价格`, 'input', 'goods');
    if (fen === null || fen <= 0) throw new UseCaseRefusal(`「${code}」的价格须为大于0的金额（元），不是「${given}」`, 'input', 'goods');
    if (!code || !(await productByCode(db, code))) throw new UseCaseRefusal(`没有编号为「${code}」的商品`, 'input', 'goods');
    if (out.some((o) => o.prdCode === code)) throw new UseCaseRefusal(`「${code}」重复了`, 'input', 'goods');
    out.push({ prdCode: code, priceFen: fen });
  }
  return out;
}

/** The day's slots with what each holds and where it stands now. */
export async function slotsShown(db: Db, now: Date, zone: string) {
  const [slots, items] = await Promise.all([store.slots(db), store.allSlotItems(db)]);
  const states = new Map(slotStates(slots, now, zone).map((s) => [s.id, s]));
  return slots.map((s) => ({
    id: s.slot_id,
    start: s.start_time,
    end: s.end_time,
    status: states.get(s.slot_id)?.status ?? '',
    prompt: states.get(s.slot_id)?.statusPrompt ?? '',
    goods: items.filter((i) => i.slot_id === s.slot_id).map((i) => ({ prdCode: i.prd_code, price: fenToYuan(i.price_fen) })),
  }));
}

/**
 * Sets a slot's times and, when `goods` is given, its goods (1 yuan each
 * unless a price says otherwise); a new id adds a slot. An end not after the
 * start runs past midnight.
 */
export async function setSlot(deps: PromoDeps, slot: { id: string; start?: string; end?: string; goods?: GoodAsked[] }, actor?: Actor) {
  const slotId = slot.id.trim();
  if (!ID.test(slotId)) throw new UseCaseRefusal('时段编号为字母、数字、“-”或“_”（最多40个）', 'input', 'id');
  const start = timeOfDay(slot.start, 'start');
  const end = timeOfDay(slot.end, 'end');
  if (start === end) throw new UseCaseRefusal('开始和结束时刻不能相同', 'input', 'end');
  const at = deps.clock();
  await deps.db.transaction().execute(async (trx) => {
    const before = (await store.allSlotItems(trx)).filter((i) => i.slot_id === slotId).map((i) => ({ prdCode: i.prd_code, priceFen: i.price_fen }));
    const goods = slot.goods ? await goodsOf(trx, slot.goods, 100) : before;
    await store.setSlot(trx, { slotId, start, end, goods });
    if (actor) await appendAudit(trx, actor, { action: 'slot.set', target: slotId, before: goodsText(before), after: `${start}-${end} ${goodsText(goods)}` }, at);
  });
  return (await slotsShown(deps.db, deps.clock(), deps.settings.shopTimeZone)).find((s) => s.id === slotId)!;
}

export async function removeSlot(deps: PromoDeps, slotId: string, actor?: Actor): Promise<void> {
  const at = deps.clock();
  await deps.db.transaction().execute(async (trx) => {
    if (!(await store.removeSlot(trx, slotId))) throw new UseCaseRefusal(`没有时段「${slotId}」`, 'missing');
    if (actor) await appendAudit(trx, actor, { action: 'slot.remove', target: slotId }, at);
  });
}

const goodsText = (goods: Array<{ prdCode: string; priceFen: number }>) => goods.map((g) => `${g.prdCode}=${fenToYuan(g.priceFen)}`).join(',');

/** The sale running now, its end and its goods. */
export async function saleShown(db: Db, now: Date, zone: string) {
  const running = currentSale(await sales(db), now, zone);
  if (!running) return { running: false, saleId: '', endTime: '', goods: [] };
  const items = await db.selectFrom('time_sale_item').select(['prd_code', 'price_fen', 'sort_order']).where('sale_id', '=', running.saleId).orderBy('sort_order').execute();
  return { running: true, saleId: running.saleId, endTime: localDateTime(running.endsAt, zone), goods: items.map((i) => ({ prdCode: i.prd_code, price: fenToYuan(i.price_fen) })) };
}

/** Every sale the shop keeps, running or not, with its end and goods: what the console lists. */
export async function allSalesShown(db: Db, now: Date, zone: string) {
  const [rows, items] = await Promise.all([
    sales(db),
    db.selectFrom('time_sale_item').select(['sale_id', 'prd_code', 'price_fen']).orderBy('sale_id').orderBy('sort_order').execute(),
  ]);
  const running = currentSale(rows, now, zone);
  return rows.map((s) => ({
    saleId: s.sale_id,
    title: s.title,
    endsAt: s.ends_at ?? '',
    dailyEnd: s.daily_end ?? '',
    running: running?.saleId === s.sale_id,
    endTime: running?.saleId === s.sale_id ? localDateTime(running.endsAt, zone) : '',
    goods: items.filter((i) => i.sale_id === s.sale_id).map((i) => ({ prdCode: i.prd_code, price: fenToYuan(i.price_fen) })),
  }));
}

/**
 * Sets a sale (a new one for a new id): its goods at their sale prices, and
 * either its end (a local "YYYY-MM-DD HH:MM:SS") or a time of day it ends at
 * every day.
 */
export async function setSale(
  deps: PromoDeps,
  sale: { saleId?: string; title?: string; endsAt?: string; dailyEnd?: string; goods: GoodAsked[] },
  actor?: Actor,
) {
  const zone = deps.settings.shopTimeZone;
  const saleId = (sale.saleId ?? '').trim() || 'daily';
  if (!ID.test(saleId)) throw new UseCaseRefusal('活动编号为字母、数字、“-”或“_”（最多40个）', 'input', 'saleId');
  const endsAt = sale.endsAt?.trim() || null;
  const daily = sale.dailyEnd?.trim() || null;
  if (!endsAt === !daily) throw new UseCaseRefusal('请填写结束时间，或每天的结束时刻（二选一）', 'input', 'endsAt');
  if (endsAt && !parseLocalDateTime(endsAt, zone)) throw new UseCaseRefusal('结束时间的格式如 2026-06-15 22:00:00', 'input', 'endsAt');
  const dailyEnd = daily ? timeOfDay(daily, 'dailyEnd') : null;
  const title = (sale.title ?? '').trim().slice(0, TITLE_MAX) || '限时抢购';
  const at = deps.clock();
  const goods = await deps.db.transaction().execute(async (trx) => {
    const list = await goodsOf(trx, sale.goods);
    if (list.length === 0) throw new UseCaseRefusal('请至少填写一个商品及其抢购价', 'input', 'goods');
    await store.setSale(trx, { saleId, title, endsAt, dailyEnd, goods: list });
    if (actor) await appendAudit(trx, actor, { action: 'sale.set', target: saleId, after: `${endsAt ?? `每天 ${dailyEnd}`} ${goodsText(list)}` }, at);
    return list;
  });
  const running = currentSale(await sales(deps.db), deps.clock(), zone);
  return {
    saleId,
    endTime: running?.saleId === saleId ? localDateTime(running.endsAt, zone) : '',
    running: running?.saleId === saleId,
    goods: goods.map((g) => ({ prdCode: g.prdCode, price: fenToYuan(g.priceFen) })),
  };
}

/** The two ballots: 3 for the one-yuan zone, 4 for the limited-time sale. */
export const BALLOTS = [3, 4] as const;
export const ballotName = (voteType: number) => (voteType === 3 ? '一元专区' : '限时抢购');

function ballotOf(value: number): number {
  if (!BALLOTS.includes(value as 3 | 4)) throw new UseCaseRefusal('投票为 3（一元专区）或 4（限时抢购）', 'input', 'voteType');
  return value;
}

/** A ballot's round, its candidates and the votes of this round. */
export async function ballotShown(db: Db, voteType: number) {
  const round = await store.roundOf(db, ballotOf(voteType));
  const [rows, candidates] = await Promise.all([
    store.voteCounts(db, voteType, round),
    db.selectFrom('vote_candidate').select('prd_code').where('vote_type', '=', voteType).orderBy('sort_order').execute(),
  ]);
  return {
    voteType,
    round,
    candidates: candidates.map((c) => c.prd_code),
    results: rows.map((r) => ({ prdCode: r.prd_code, name: r.prd_name, votes: r.votes })),
  };
}

/** Replaces a ballot's candidates, in the order shown; the votes given stay counted. */
export async function setCandidates(deps: PromoDeps, voteType: number, codes: string[], actor?: Actor) {
  ballotOf(voteType);
  const at = deps.clock();
  return deps.db.transaction().execute(async (trx) => {
    const goods = await goodsOf(
      trx,
      codes.map((prdCode) => ({ prdCode })),
      1,
    );
    if (goods.length === 0) throw new UseCaseRefusal('请至少填写一个候选商品', 'input', 'goods');
    await store.setCandidates(trx, voteType, goods.map((g) => g.prdCode));
    if (actor) await appendAudit(trx, actor, { action: 'ballot.set', target: String(voteType), after: goods.map((g) => g.prdCode).join(',') }, at);
    return { voteType, candidates: goods.map((g) => g.prdCode) };
  });
}

/**
 * Starts a ballot's next round, when it is still in round `from` (what the
 * asker saw): every member may vote again. Asked again for the same round (a
 * double tap, a retry), the round moves once.
 */
export async function nextRound(deps: PromoDeps, voteType: number, actor?: Actor, from?: number) {
  ballotOf(voteType);
  const at = deps.clock();
  return deps.db.transaction().execute(async (trx) => {
    const now = await store.roundOf(trx, voteType);
    if (from !== undefined && now !== from) return { voteType, round: now };
    if (!(await store.advanceRound(trx, voteType, now))) return { voteType, round: await store.roundOf(trx, voteType) };
    const round = now + 1;
    if (actor) await appendAudit(trx, actor, { action: 'ballot.next', target: String(voteType), before: { round: now }, after: { round } }, at);
    return { voteType, round };
  });
}
