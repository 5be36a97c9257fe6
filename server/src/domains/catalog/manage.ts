import type { Deps } from '../../deps.js';
import type { Db } from '../../db/schema.js';
import { fenToYuan, yuanToFen } from '../../protocol/money.js';
import { UseCaseRefusal } from '../../shared/refusal.js';
import { appendAudit, type Actor } from '../staff/audit.js';
import * as store from './store.js';
import * as stocking from './stocking.js';
import { pictureUrl } from '../pictures/svg.js';
import { pictureAddress } from '../pictures/address.js';

/**
 * The staff's side of the goods: a good as they read it, a page of goods,
 * a change, and stock counted in a spreadsheet taken in. Each change is one
 * transaction with its audit row.
 */

export async function goodShown(db: Db, prdCode: string) {
  const g = await store.productByCode(db, prdCode);
  if (!g) return undefined;
  const [show, detail] = await Promise.all([store.picturesOf(db, g.prd_code, 'show'), store.picturesOf(db, g.prd_code, 'detail')]);
  return {
    prdCode: g.prd_code,
    name: g.prd_name,
    class: g.class_code,
    price: fenToYuan(g.price_fen),
    near: fenToYuan(g.price_near_fen),
    stock: g.stock,
    onSale: g.on_sale === 1,
    sales: g.sales,
    barcode: g.barcode,
    unit: g.unit,
    picUrl: g.pic_url,
    summary: g.summary,
    showPictures: show,
    detailPictures: detail,
  };
}

/** A page of goods for the staff, by class or category, a text in the name and low stock, in code order, with their count. */
export async function goodsPage(db: Db, filter: store.GoodsFilter, page: { offset: number; limit: number }) {
  const { rows, total } = await store.goodsPageOf(db, filter, page);
  return {
    total,
    items: rows.map((g) => ({
      prdCode: g.prd_code,
      name: g.prd_name,
      class: g.class_code,
      price: fenToYuan(g.price_fen),
      near: fenToYuan(g.price_near_fen),
      stock: g.stock,
      onSale: g.on_sale === 1,
      sales: g.sales,
    })),
  };
}

/** Changes a good (already read and checked by the face), with its audit row when a staff member asked; undefined when there is no such good. */
export async function updateGood(deps: Pick<Deps, 'db' | 'clock'>, prdCode: string, changes: store.GoodChanges, actor?: Actor) {
  return deps.db.transaction().execute(async (trx) => {
    const before = actor ? await goodShown(trx, prdCode) : undefined;
    if (!(await store.changeGood(trx, prdCode, changes))) return undefined;
    const after = (await goodShown(trx, prdCode))!;
    if (actor && before) {
      const pick = (g: typeof after) => ({ name: g.name, price: g.price, near: g.near, stock: g.stock, onSale: g.onSale });
      await appendAudit(trx, actor, { action: 'good.change', target: prdCode, before: pick(before), after: pick(after) }, deps.clock());
    }
    return after;
  });
}

/** The most rows a stock sheet takes at once. */
export const STOCK_ROWS_MAX = 5000;
const MAX_STOCK = 1_000_000_000;

export interface StockRow {
  line: number;
  prdCode: string;
  name: string;
  before: number | null;
  stock: number | null;
  price: string | null;
  error: string;
}

/**
 * Reads a stock sheet: a line a good, "编码,库存" with an optional price in
 * yuan after them ("编码,库存,价格"), a header line allowed. Answers each row
 * with what it would change or why it cannot; nothing is written.
 */
export async function readStockSheet(db: Db, text: string): Promise<StockRow[]> {
  const lines = text
    .replace(/^\ufeff/, '')
    .split(/\r?\n/)
    .map((raw, i) => ({ raw: raw.trim(), line: i + 1 }))
    .filter((l) => l.raw !== '');
  if (lines.length > 0 && !/^[A-Za-z0-9_-]{1,40}\s*,\s*\d/.test(lines[0].raw) && /编码|code|prdCode/i.test(lines[0].raw)) lines.shift();
  if (lines.length === 0) throw new UseCaseRefusal('表格是空的：每行写“商品编码,库存”，可加“,价格”');
  if (lines.length > STOCK_ROWS_MAX) throw new UseCaseRefusal(`一次最多 ${STOCK_ROWS_MAX} 行，请分开导入`);
  const seen = new Set<string>();
  const rows: StockRow[] = [];
  const codes = lines.map((l) => l.raw.split(',')[0].trim().replace(/^"|"$/g, ''));
  const known = new Map((await store.productsByCodes(db, codes.filter((c) => /^[A-Za-z0-9_-]{1,40}$/.test(c)))).map((g) => [g.prd_code, g]));
  for (const [i, l] of lines.entries()) {
    const cells = l.raw.split(',').map((c) => c.trim().replace(/^"|"$/g, ''));
    const prdCode = codes[i];
    const good = known.get(prdCode);
    const row: StockRow = { line: l.line, prdCode, name: good?.prd_name ?? '', before: good ? good.stock : null, stock: null, price: null, error: '' };
    if (cells.length < 2 || cells.length > 3) row.error = '每行为“编码,库存”或“编码,库存,价格”';
    else if (!good) row.error = `没有编码为 ${prdCode} 的商品`;
    else if (seen.has(prdCode)) row.error = '这个商品在表格里出现了不止一次';
    else if (!/^\d{1,10}$/.test(cells[1]) || Number(cells[1]) > MAX_STOCK) row.error = `库存“${cells[1]}”不是0或正整数`;
    else {
      row.stock = Number(cells[1]);
      if (cells[2] !== undefined && cells[2] !== '') {
        const fen = yuanToFen(cells[2]);
        if (fen === null || fen <= 0) row.error = `价格“${cells[2]}”不是大于0的金额`;
        else row.price = fenToYuan(fen);
      }
    }
    seen.add(prdCode);
    rows.push(row);
  }
  return rows;
}

/** Takes a stock sheet in, all of it or nothing: a sheet with any row in error changes nothing. */
export async function importStockSheet(deps: Pick<Deps, 'db' | 'clock'>, text: string, actor: Actor): Promise<{ rows: StockRow[]; changed: number }> {
  const rows = await readStockSheet(deps.db, text);
  const wrong = rows.filter((r) => r.error);
  if (wrong.length) throw new UseCaseRefusal(`有 ${wrong.length} 行有误，没有导入任何一行`);
  await deps.db.transaction().execute(async (trx) => {
    // In code order, as a checkout takes its goods: the two never wait on each other crosswise.
    for (const r of [...rows].sort((a, b) => (a.prdCode < b.prdCode ? -1 : a.prdCode > b.prdCode ? 1 : 0))) {
      const changes: store.GoodChanges = { stock: r.stock! };
      if (r.price) changes.price_fen = yuanToFen(r.price)!;
      if (!(await store.changeGood(trx, r.prdCode, changes))) throw new UseCaseRefusal(`商品 ${r.prdCode} 刚刚被删除，没有导入任何一行`, 'state');
    }
    await appendAudit(trx, actor, { action: 'goods.import', target: `${rows.length}`, after: rows.map((r) => `${r.prdCode}:${r.before}→${r.stock}${r.price ? `@${r.price}` : ''}`).join(' ') }, deps.clock());
  });
  return { rows, changed: rows.length };
}

export interface NewGood {
  prdCode: string;
  name: string;
  classCode: string;
  priceFen: number;
  nearFen: number;
  stock: number;
  unit: string;
  summary: string;
  barcode: string;
  /** The good's picture; the shop draws one from its name and its class's drawing when none is given. */
  pic?: string;
  onSale: boolean;
}

export type NewGoodRefused = { ok: false; why: 'noClass' | 'topLevel' | 'barcodeTaken' | 'codeTaken' };

/**
 * Adds a good (its fields read and checked by the face) under a class, not
 * a top-level category, with a barcode of its own; in one transaction, with
 * its audit row when a staff member asked. It is in the search, its class
 * list and its page at the next request of every process.
 */
export async function addGood(deps: Pick<Deps, 'db' | 'clock'>, g: NewGood, actor?: Actor) {
  return deps.db.transaction().execute(async (trx): Promise<{ ok: true; good: NonNullable<Awaited<ReturnType<typeof goodShown>>> } | NewGoodRefused> => {
    const cls = await store.classByCode(trx, g.classCode);
    if (!cls) return { ok: false, why: 'noClass' };
    if (cls.parent_code === null) return { ok: false, why: 'topLevel' };
    if (await stocking.barcodeTaken(trx, g.barcode, g.prdCode)) return { ok: false, why: 'barcodeTaken' };
    const picUrl = g.pic ?? stocking.drawnGoodPicture(g.prdCode, g.name, cls.pic_url);
    const added = await stocking.addGood(
      trx,
      {
        prd_code: g.prdCode,
        prd_name: g.name,
        class_code: cls.class_code,
        barcode: g.barcode,
        price_fen: g.priceFen,
        price_near_fen: g.nearFen,
        stock: g.stock,
        unit: g.unit,
        summary: g.summary,
        pic_url: picUrl,
        on_sale: g.onSale ? 1 : 0,
      },
      [picUrl],
    );
    if (!added) return { ok: false, why: 'codeTaken' };
    const good = (await goodShown(trx, g.prdCode))!;
    if (actor) await appendAudit(trx, actor, { action: 'good.add', target: g.prdCode, after: { name: good.name, class: good.class, price: good.price, stock: good.stock } }, deps.clock());
    return { ok: true, good };
  });
}

/** The most pictures of one kind a good shows. */
export const PICTURES_MAX = 10;

/**
 * Replaces a good's pictures of a kind, for each list given (the first show
 * picture becomes its main one); the addresses read and checked by the face.
 */
export type PicturesRefused =
  | { ok: false; why: 'missing' | 'noMain' }
  | { ok: false; why: 'tooMany'; kind: 'show' | 'detail' }
  | { ok: false; why: 'badAddress'; kind: 'show' | 'detail'; given: string };

export async function setGoodPictures(deps: Pick<Deps, 'db' | 'clock'>, prdCode: string, given: { show?: string[]; detail?: string[] }, actor?: Actor) {
  // Only addresses of the shop's own or https ones, checked here whatever face asked.
  const pictures: { show?: string[]; detail?: string[] } = {};
  for (const kind of ['show', 'detail'] as const) {
    const urls = given[kind];
    if (urls === undefined) continue;
    if (urls.length > PICTURES_MAX) return { ok: false, why: 'tooMany', kind } satisfies PicturesRefused;
    const checked: string[] = [];
    for (const u of urls) {
      const url = pictureAddress(u);
      if (!url) return { ok: false, why: 'badAddress', kind, given: u } satisfies PicturesRefused;
      checked.push(url);
    }
    pictures[kind] = checked;
  }
  return deps.db.transaction().execute(async (trx): Promise<{ ok: true; good: NonNullable<Awaited<ReturnType<typeof goodShown>>> } | PicturesRefused> => {
    if (!(await store.productByCode(trx, prdCode))) return { ok: false, why: 'missing' };
    if (pictures.show && pictures.show.length === 0) return { ok: false, why: 'noMain' };
    const before = await goodShown(trx, prdCode);
    if (pictures.show) {
      await stocking.replacePictures(trx, prdCode, 'show', pictures.show);
      await store.changeGood(trx, prdCode, { pic_url: pictures.show[0] });
    }
    if (pictures.detail) await stocking.replacePictures(trx, prdCode, 'detail', pictures.detail);
    const good = (await goodShown(trx, prdCode))!;
    if (actor) {
      await appendAudit(
        trx,
        actor,
        { action: 'good.pictures', target: prdCode, before: { show: before?.showPictures.length, detail: before?.detailPictures.length }, after: { show: good.showPictures.length, detail: good.detailPictures.length } },
        deps.clock(),
      );
    }
    return { ok: true, good };
  });
}

/** A class as the staff see it: its code, name, category (null for a category), picture, place and how many goods it holds. */
export function classShown(c: Awaited<ReturnType<typeof stocking.classesForOperator>>[number]) {
  return { code: c.class_code, name: c.class_name, parent: c.parent_code, picUrl: c.pic_url, order: c.sort_order, goods: Number(c.goods ?? 0) };
}

/** Every category followed by its classes, in the menu's order. */
export async function classesShown(db: Db) {
  const rows = (await stocking.classesForOperator(db)).map(classShown);
  return rows.filter((r) => r.parent === null).flatMap((top) => [top, ...rows.filter((r) => r.parent === top.code)]);
}

/**
 * Adds a top-level category (no parent) or a class under one (classes go one
 * level deep); its code and name read and checked by the face. Without a
 * picture the shop draws one from its name.
 */
export async function addClass(deps: Pick<Deps, 'db' | 'clock'>, c: { code: string; name: string; parentCode: string | null; pic?: string }, actor?: Actor) {
  return deps.db.transaction().execute(async (trx): Promise<{ ok: true; row: ReturnType<typeof classShown> } | { ok: false; why: 'noParent' | 'parentIsClass' | 'codeTaken' }> => {
    if (c.parentCode !== null) {
      const parent = await store.classByCode(trx, c.parentCode);
      if (!parent) return { ok: false, why: 'noParent' };
      if (parent.parent_code !== null) return { ok: false, why: 'parentIsClass' };
    }
    const picUrl = c.pic ?? pictureUrl('class', [...c.code].reduce((h, ch) => (h * 31 + ch.charCodeAt(0)) % 360, 0), Array.from(c.name).slice(0, 32).join(''));
    if (!(await stocking.addClass(trx, { class_code: c.code, class_name: c.name, parent_code: c.parentCode, pic_url: picUrl }))) return { ok: false, why: 'codeTaken' };
    const row = (await stocking.classesForOperator(trx)).map(classShown).find((r) => r.code === c.code)!;
    if (actor) await appendAudit(trx, actor, { action: 'class.add', target: c.code, after: { name: row.name, parent: row.parent } }, deps.clock());
    return { ok: true, row };
  });
}
