import { UsageError, type CliCommand } from '../../cli/command.js';
import { table } from '../../cli/table.js';
import type { Db } from '../../db/schema.js';
import { fenToYuan, yuanToFen } from '../../protocol/money.js';
import { localDateTime, parseLocalDateTime } from '../../shared/time.js';
import { UseCaseRefusal } from '../../shared/refusal.js';
import { productByCode } from '../catalog/store.js';
import { currentSale } from '../pricing/sale.js';
import { sales } from '../home/store.js';
import { secondsOfDay, slotStates } from '../pricing/slots.js';
import * as store from './store.js';
import { acceptReport, rejectReport, type ReportRefused } from './reports.js';
import type { PriceReportState } from './tables.js';

export { REPORT_COUPON_DAYS, ReportTexts } from './reports.js';

/** "HH:MM" or "HH:MM:SS" as stored ("HH:MM:SS"). */
function timeOfDay(flag: string, value: string | true | undefined): string {
  if (typeof value !== 'string' || secondsOfDay(value) === undefined) throw new UsageError(`--${flag} takes a time of day such as 10:00 or 22:30:00`);
  return value.length === 5 ? `${value}:00` : value;
}

/** "0101001=1,0102003=1.5" (the price after "=" in yuan; `fallback` when left out). */
async function goodsList(db: Db, value: string, fallbackFen?: number): Promise<Array<{ prdCode: string; priceFen: number }>> {
  const out: Array<{ prdCode: string; priceFen: number }> = [];
  for (const part of value.split(',').map((p) => p.trim()).filter(Boolean)) {
    const [code, price] = part.split('=');
    const fen = price === undefined ? fallbackFen : yuanToFen(price);
    if (fen === undefined) throw new UsageError(`--goods: give the price of ${code} as ${code}=Y`);
    if (fen === null || fen <= 0) throw new UsageError(`--goods: the price of ${code} must be an amount in yuan above 0, not "${price}"`);
    const good = await productByCode(db, code);
    if (!good) throw new UsageError(`--goods: no good has the code "${code}"`);
    if (out.some((g) => g.prdCode === code)) throw new UsageError(`--goods: ${code} is given twice`);
    out.push({ prdCode: code, priceFen: fen });
  }
  return out;
}

async function slotList(db: Db, now: Date, zone: string) {
  const slots = await store.slots(db);
  const items = await store.allSlotItems(db);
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

const slotCommands: CliCommand[] = [
  {
    words: ['slots', 'list'],
    usage: 'slots list',
    flags: {},
    async run({ deps }) {
      const json = await slotList(deps.db, deps.clock(), deps.settings.shopTimeZone);
      const rows = json.map((s) => ({ ...s, goods: s.goods.map((g) => `${g.prdCode}=${g.price}`).join(',') }));
      return {
        json,
        text: json.length
          ? table(rows, [['id', 'slot'], ['start', 'start'], ['end', 'end'], ['prompt', 'now'], ['goods', 'goods']])
          : 'no one-yuan slots',
      };
    },
  },
  {
    words: ['slots', 'set'],
    usage: 'slots set <id> --start HH:MM --end HH:MM [--goods CODE[=Y],...] (an end not after the start runs past midnight; goods cost 1 yuan unless =Y says)',
    flags: { start: 'value', end: 'value', goods: 'value' },
    args: { min: 1, max: 1 },
    async run({ args, flags, deps }) {
      const slotId = args[0].trim();
      if (!/^[A-Za-z0-9_-]{1,40}$/.test(slotId)) throw new UsageError('a slot id is a short word of letters, digits, "-" or "_"');
      const start = timeOfDay('start', flags.start);
      const end = timeOfDay('end', flags.end);
      if (start === end) throw new UsageError('--start and --end must differ');
      await deps.db.transaction().execute(async (trx) => {
        const goods =
          typeof flags.goods === 'string'
            ? await goodsList(trx, flags.goods, 100)
            : (await store.allSlotItems(trx)).filter((i) => i.slot_id === slotId).map((i) => ({ prdCode: i.prd_code, priceFen: i.price_fen }));
        await store.setSlot(trx, { slotId, start, end, goods });
      });
      const json = (await slotList(deps.db, deps.clock(), deps.settings.shopTimeZone)).find((s) => s.id === slotId);
      return { json, text: `slot ${slotId}: ${start}～${end}, ${json?.goods.length ?? 0} goods` };
    },
  },
  {
    words: ['slots', 'remove'],
    usage: 'slots remove <id>',
    flags: {},
    args: { min: 1, max: 1 },
    async run({ args, deps }) {
      const gone = await deps.db.transaction().execute((trx) => store.removeSlot(trx, args[0]));
      if (!gone) throw new UsageError(`no slot "${args[0]}"`);
      return { json: { id: args[0], removed: true }, text: `slot ${args[0]} removed` };
    },
  },
];

async function saleNow(db: Db, now: Date, zone: string) {
  const running = currentSale(await sales(db), now, zone);
  if (!running) return { running: false, saleId: '', endTime: '', goods: [] };
  const items = await db.selectFrom('time_sale_item').select(['prd_code', 'price_fen', 'sort_order']).where('sale_id', '=', running.saleId).orderBy('sort_order').execute();
  return { running: true, saleId: running.saleId, endTime: localDateTime(running.endsAt, zone), goods: items.map((i) => ({ prdCode: i.prd_code, price: fenToYuan(i.price_fen) })) };
}

const saleCommands: CliCommand[] = [
  {
    words: ['sale', 'show'],
    usage: 'sale show (the sale running now, its end and goods)',
    flags: {},
    async run({ deps }) {
      const json = await saleNow(deps.db, deps.clock(), deps.settings.shopTimeZone);
      return {
        json,
        text: json.running ? `sale ${json.saleId} until ${json.endTime}: ${json.goods.map((g) => `${g.prdCode}=${g.price}`).join(', ')}` : 'no sale running',
      };
    },
  },
  {
    words: ['sale', 'set'],
    usage: 'sale set --goods CODE=Y,... (--end "YYYY-MM-DD HH:MM:SS" | --daily HH:MM) [--id ID] [--title T]',
    flags: { goods: 'value', end: 'value', daily: 'value', id: 'value', title: 'value' },
    async run({ flags, deps }) {
      const zone = deps.settings.shopTimeZone;
      const saleId = typeof flags.id === 'string' ? flags.id.trim() : 'daily';
      if (!/^[A-Za-z0-9_-]{1,40}$/.test(saleId)) throw new UsageError('--id is a short word of letters, digits, "-" or "_"');
      if ((flags.end === undefined) === (flags.daily === undefined)) throw new UsageError('give either --end or --daily');
      let endsAt: string | null = null;
      let dailyEnd: string | null = null;
      if (flags.end !== undefined) {
        if (typeof flags.end !== 'string' || !parseLocalDateTime(flags.end, zone)) throw new UsageError('--end takes a local date and time such as "2026-06-15 22:00:00"');
        endsAt = flags.end;
      } else dailyEnd = timeOfDay('daily', flags.daily);
      if (typeof flags.goods !== 'string') throw new UsageError('--goods names the sale goods with their prices: CODE=Y,...');
      const title = typeof flags.title === 'string' && flags.title.trim() ? flags.title.trim().slice(0, 50) : '限时抢购';
      const goods = await deps.db.transaction().execute(async (trx) => {
        const list = await goodsList(trx, flags.goods as string);
        if (list.length === 0) throw new UsageError('--goods names no good');
        await store.setSale(trx, { saleId, title, endsAt, dailyEnd, goods: list });
        return list;
      });
      const running = currentSale(await sales(deps.db), deps.clock(), zone);
      const json = {
        saleId,
        endTime: running?.saleId === saleId ? localDateTime(running.endsAt, zone) : '',
        running: running?.saleId === saleId,
        goods: goods.map((g) => ({ prdCode: g.prdCode, price: fenToYuan(g.priceFen) })),
      };
      return { json, text: `sale ${saleId}: ${goods.length} goods, ${json.running ? `running until ${json.endTime}` : 'not running now'}` };
    },
  },
];

function voteTypeFlag(value: string | true | undefined): number[] {
  if (value === undefined) return [3, 4];
  if (value !== '3' && value !== '4') throw new UsageError('--type is 3 (one-yuan zone) or 4 (limited-time sale)');
  return [Number(value)];
}

const voteCommands: CliCommand[] = [
  {
    words: ['votes', 'results'],
    usage: 'votes results [--type 3|4]',
    flags: { type: 'value' },
    async run({ flags, deps }) {
      const json = [];
      for (const voteType of voteTypeFlag(flags.type)) {
        const round = await store.roundOf(deps.db, voteType);
        const rows = await store.voteCounts(deps.db, voteType, round);
        json.push({ voteType, round, results: rows.map((r) => ({ prdCode: r.prd_code, name: r.prd_name, votes: r.votes })) });
      }
      const text = json
        .map((b) => `ballot ${b.voteType} (${b.voteType === 3 ? '一元专区' : '限时抢购'}), round ${b.round}\n${table(b.results, [['prdCode', 'code'], ['name', 'name'], ['votes', 'votes']])}`)
        .join('\n\n');
      return { json, text };
    },
  },
  {
    words: ['votes', 'set'],
    usage: 'votes set --type 3|4 --goods CODE,... (the candidates, in the order shown)',
    flags: { type: 'value', goods: 'value' },
    async run({ flags, deps }) {
      if (flags.type === undefined) throw new UsageError('--type is 3 or 4');
      const [voteType] = voteTypeFlag(flags.type);
      if (typeof flags.goods !== 'string') throw new UsageError('--goods names the candidates: CODE,...');
      const codes = await deps.db.transaction().execute(async (trx) => {
        const goods = await goodsList(trx, flags.goods as string, 1);
        if (goods.length === 0) throw new UsageError('--goods names no good');
        await store.setCandidates(trx, voteType, goods.map((g) => g.prdCode));
        return goods.map((g) => g.prdCode);
      });
      return { json: { voteType, candidates: codes }, text: `ballot ${voteType}: ${codes.join(', ')}` };
    },
  },
  {
    words: ['votes', 'next'],
    usage: 'votes next --type 3|4 (starts a new round: every member may vote again)',
    flags: { type: 'value' },
    async run({ flags, deps }) {
      if (flags.type === undefined) throw new UsageError('--type is 3 or 4');
      const [voteType] = voteTypeFlag(flags.type);
      const round = await deps.db.transaction().execute((trx) => store.nextRound(trx, voteType));
      return { json: { voteType, round }, text: `ballot ${voteType} is in round ${round}` };
    },
  },
];

function reportOut(r: Awaited<ReturnType<typeof store.reports>>[number], zone: string) {
  return {
    id: r.report_id,
    memberPhone: r.phone_no ?? '',
    prdCode: r.prd_code,
    name: r.prd_name ?? '',
    price: r.price_fen === null ? '' : fenToYuan(r.price_fen),
    near: r.price_near_fen === null ? '' : fenToYuan(r.price_near_fen),
    supermartName: r.supermart_name,
    supermartPrice: r.supermart_price,
    message: r.message,
    state: r.state,
    createdAt: localDateTime(new Date(r.created_at), zone),
    confirmedPrice: r.confirmed_fen === null ? null : fenToYuan(r.confirmed_fen),
    couponId: r.coupon_id,
    reason: r.reason,
  };
}

function reportId(word: string): number {
  if (!/^\d{1,12}$/.test(word)) throw new UsageError(`a report id is a number, not "${word}"`);
  return Number(word);
}

/** A report's answer refused, as the command line says it. */
function reportRefusal(id: number, r: ReportRefused): Error {
  switch (r.why) {
    case 'missing':
      return new UsageError(`no price report ${id}`);
    case 'answered':
      return new UsageError(r.meanwhile ? `price report ${id} was answered meanwhile` : `price report ${id} was ${r.state} already; each report is answered once`);
    case 'noGood':
      return new UsageError(`the good ${r.prdCode} of report ${id} no longer exists`);
    case 'badPrice':
      return new UsageError(`"${r.given}" is not a price in yuan: give the confirmed price with --price Y`);
    case 'notBelow':
      return new UsageError(`the confirmed price ${r.confirmed} is not below the shop's ${r.price}: reject the report instead`);
    case 'noCoupons':
      return new UseCaseRefusal(`${r.message}, so the difference cannot be given as a coupon: answer the report with reports reject ${id} --reason …`);
  }
}

const reportCommands: CliCommand[] = [
  {
    words: ['reports', 'list'],
    usage: 'reports list [--state new|accepted|rejected]',
    flags: { state: 'value' },
    async run({ flags, deps }) {
      const state = flags.state;
      if (state !== undefined && state !== 'new' && state !== 'accepted' && state !== 'rejected') throw new UsageError('--state is new, accepted or rejected');
      const json = (await store.reports(deps.db, state as PriceReportState | undefined)).map((r) => reportOut(r, deps.settings.shopTimeZone));
      return {
        json,
        text: json.length
          ? table(json, [['id', 'id'], ['createdAt', 'at'], ['memberPhone', 'member'], ['prdCode', 'code'], ['name', 'name'], ['price', 'price'], ['supermartName', 'supermarket'], ['supermartPrice', 'their price'], ['message', 'message'], ['state', 'state']])
          : 'no price reports',
      };
    },
  },
  {
    words: ['reports', 'accept'],
    usage: 'reports accept <id> [--price Y] (the confirmed nearby price, else the one reported: the member gets a coupon worth the difference)',
    flags: { price: 'value' },
    args: { min: 1, max: 1 },
    async run({ args, flags, deps }) {
      const id = reportId(args[0]);
      const r = await acceptReport(deps, id, typeof flags.price === 'string' ? flags.price : undefined);
      if (!r.ok) throw reportRefusal(id, r);
      const json = { id, state: 'accepted', prdCode: r.prdCode, near: r.near, couponId: r.couponId, couponAmt: r.couponAmt, endDay: r.endDay };
      return { json, text: `report ${id} accepted: 附近超市价 ${json.near}, coupon ${json.couponId} worth ${json.couponAmt} until ${json.endDay}` };
    },
  },
  {
    words: ['reports', 'reject'],
    usage: 'reports reject <id> --reason R',
    flags: { reason: 'value' },
    args: { min: 1, max: 1 },
    async run({ args, flags, deps }) {
      const id = reportId(args[0]);
      const reason = typeof flags.reason === 'string' ? flags.reason.trim() : '';
      if (!reason || [...reason].length > 200) throw new UsageError('--reason tells the member why, in 1 to 200 characters');
      const r = await rejectReport(deps, id, reason);
      if (!r.ok) throw reportRefusal(id, r);
      return { json: { id, state: 'rejected', reason }, text: `report ${id} rejected` };
    },
  },
];

export const commands: CliCommand[] = [...slotCommands, ...saleCommands, ...voteCommands, ...reportCommands];
