import { UsageError, type CliCommand } from '../../cli/command.js';
import { fields, table } from '../../cli/table.js';
import { fenToYuan, yuanToFen } from '../../protocol/money.js';
import * as store from './store.js';

/** A good as the operator reads it: prices in yuan, the shelf state in words. */
function shown(g: { prd_code: string; prd_name: string; class_code: string; price_fen: number; price_near_fen: number; stock: number; on_sale: number; sales: number }) {
  return {
    prdCode: g.prd_code,
    name: g.prd_name,
    class: g.class_code,
    price: fenToYuan(g.price_fen),
    near: fenToYuan(g.price_near_fen),
    stock: g.stock,
    onSale: g.on_sale === 1,
    sales: g.sales,
  };
}

const listColumns: Array<[string, string]> = [
  ['prdCode', 'code'],
  ['name', 'name'],
  ['class', 'class'],
  ['price', 'price'],
  ['near', 'near'],
  ['stock', 'stock'],
  ['shelf', 'shelf'],
];
const shelf = (onSale: boolean) => (onSale ? 'on' : 'off');

async function showGood(db: Parameters<typeof store.productByCode>[0], prdCode: string) {
  const g = await store.productByCode(db, prdCode);
  if (!g) throw new UsageError(`no good has the code "${prdCode}"`);
  const [show, detail] = await Promise.all([store.picturesOf(db, g.prd_code, 'show'), store.picturesOf(db, g.prd_code, 'detail')]);
  return { ...shown(g), barcode: g.barcode, unit: g.unit, picUrl: g.pic_url, summary: g.summary, showPictures: show, detailPictures: detail };
}

function showText(g: Awaited<ReturnType<typeof showGood>>): string {
  return fields({ ...g, shelf: shelf(g.onSale), pictures: `${g.showPictures.length} show, ${g.detailPictures.length} detail` }, [
    ['prdCode', 'code'],
    ['name', 'name'],
    ['class', 'class'],
    ['barcode', 'barcode'],
    ['price', 'price'],
    ['near', 'near price'],
    ['stock', 'stock'],
    ['shelf', 'shelf'],
    ['sales', 'sales'],
    ['unit', 'unit'],
    ['picUrl', 'picture'],
    ['pictures', 'pictures'],
    ['summary', 'summary'],
  ]);
}

/** A price in yuan as the operator types it ("12.9"), more than nothing. */
function priceOf(flag: string, value: string): number {
  const fen = yuanToFen(value);
  if (fen === null || fen <= 0) throw new UsageError(`--${flag} must be an amount in yuan above 0, such as 12.90, not "${value}"`);
  return fen;
}

/** The largest stock a good may hold. */
const MAX_STOCK = 1_000_000_000;

function stockOf(value: string): number {
  if (!/^\d{1,10}$/.test(value) || Number(value) > MAX_STOCK) throw new UsageError(`--stock must be a whole number of pieces from 0, not "${value}"`);
  return Number(value);
}

const NAME_MAX = 100;

export const commands: CliCommand[] = [
  {
    words: ['goods', 'list'],
    usage: 'goods list [--class C] [--query Q]',
    flags: { class: 'value', query: 'value' },
    async run({ flags, deps }) {
      const rows = await store.listGoods(deps.db, {
        classCode: typeof flags.class === 'string' ? flags.class : undefined,
        query: typeof flags.query === 'string' ? flags.query : undefined,
      });
      const goods = rows.map(shown);
      return { json: goods, text: `${table(goods.map((g) => ({ ...g, shelf: shelf(g.onSale) })), listColumns)}\n${goods.length} goods` };
    },
  },
  {
    words: ['goods', 'show'],
    usage: 'goods show <prdCode>',
    flags: {},
    args: { min: 1, max: 1 },
    async run({ args, deps }) {
      const good = await showGood(deps.db, args[0]);
      return { json: good, text: showText(good) };
    },
  },
  {
    words: ['goods', 'set'],
    usage: 'goods set <prdCode> [--name N] [--price Y] [--near Y] [--stock N] [--on|--off]',
    flags: { name: 'value', price: 'value', near: 'value', stock: 'value', on: 'switch', off: 'switch' },
    args: { min: 1, max: 1 },
    async run({ flags, args, deps }) {
      const changes: store.GoodChanges = {};
      if (typeof flags.name === 'string') {
        const name = flags.name.trim();
        if (!name || [...name].length > NAME_MAX) throw new UsageError(`--name must be 1 to ${NAME_MAX} characters`);
        changes.prd_name = name;
      }
      if (typeof flags.price === 'string') changes.price_fen = priceOf('price', flags.price);
      if (typeof flags.near === 'string') changes.price_near_fen = priceOf('near', flags.near);
      if (typeof flags.stock === 'string') changes.stock = stockOf(flags.stock);
      if (flags.on && flags.off) throw new UsageError('--on and --off cannot both be given');
      if (flags.on) changes.on_sale = 1;
      if (flags.off) changes.on_sale = 0;
      if (Object.keys(changes).length === 0) throw new UsageError('nothing to change: give --name, --price, --near, --stock, --on or --off');
      const good = await deps.db.transaction().execute(async (trx) => {
        if (!(await store.changeGood(trx, args[0], changes))) throw new UsageError(`no good has the code "${args[0]}"`);
        return showGood(trx, args[0]);
      });
      return { json: good, text: showText(good) };
    },
  },
];
