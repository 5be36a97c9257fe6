import { searchWordsOf } from './searchWords.js';
import { clientAddress } from '../members/throttle.js';
import { SESSION_COOKIE } from '../../protocol/session.js';
import { domain } from '../../protocol/domain.js';
import type { ParamSchema } from '../../protocol/endpoint.js';
import { Codes, Refusal, ok } from '../../protocol/envelope.js';
import { JsonText, Serialized, okListText } from '../../protocol/serialized.js';
import { VersionedCache } from '../../shared/cache.js';
import { pageOf, pagingProperties } from '../../shared/paging.js';
import { listItem, requireGood, requireGoodNow, textAtPrice } from './goods.js';
import { offersNow, priceWith, type Offers, type PriceMoment } from '../pricing/price.js';
import { orderOf, type SearchOrder } from './order.js';
import type { ListRowSorted } from './store.js';
import * as store from './store.js';
import { NameSearch, REBUILD_OVER, type SearchItem } from './search.js';
import { catalogVersionFor, watchCatalogVersion } from './version.js';

/**
 * The most goods one class list answers: the first ones in the asked order.
 * A class list has no paging, so without a bound a large category would
 * answer megabytes and hold the process while doing it.
 */
export const CLASS_LIST_CAP = 500;
/** How many class lists (a class in one sort order) are kept at once: a full one is about 100 KB with its compressed forms, so some 50 MB at most. */
const CLASS_LISTS_KEPT = 512;

const classNotFound = () => new Refusal('商品分类不存在', Codes.notFound);
const noSuchGood = () => new Refusal('没有找到该商品', Codes.notFound);

const prdCodeParams: ParamSchema = {
  type: 'object',
  properties: { prdCode: { type: 'string' } },
  required: ['prdCode'],
};

/**
 * A search result's JSON, written once per good: the index keeps its result
 * rows until the good changes, and most pages show the same few goods.
 */
const itemTexts = new WeakMap<SearchItem, string>();
function itemText(item: SearchItem): string {
  let text = itemTexts.get(item);
  if (text === undefined) {
    text = JSON.stringify(item);
    itemTexts.set(item, text);
  }
  return text;
}

/**
 * A class list as kept per catalog version: its goods at their own prices
 * (with the ones promotions can move beside them), and the reply last made
 * from them, kept while the goods' prices now are the ones it shows.
 */
interface ClassList {
  order: SearchOrder;
  rows: ListRowSorted[];
  promoted: ListRowSorted[];
  shown?: { offers: Offers; prices: string; reply: Serialized };
}

function classListReply(rows: ListRowSorted[]): Serialized {
  return new Serialized(ok({ data: rows.slice(0, CLASS_LIST_CAP).map((p) => ({ ...listItem(p), prdPicurl: p.pic_url })) }));
}

/**
 * The class list at the prices charged now, in its order by those prices:
 * the promoted goods at their prices laid over the others. A list none of
 * whose goods a promotion holds, or whose promoted goods cost what they did
 * when its reply was made, answers that same reply.
 */
function classListNow(list: ClassList, offers: Offers): Serialized {
  const shown = list.shown;
  if (shown && (shown.offers === offers || list.promoted.length === 0)) return shown.reply;
  const now = list.promoted.map((p) => priceWith(offers, p.prd_code, p.price_fen));
  const prices = now.join(',');
  if (shown && shown.prices === prices) {
    list.shown = { ...shown, offers };
    return shown.reply;
  }
  let rows = list.rows;
  if (list.promoted.length > 0) {
    const codes = new Set(list.promoted.map((p) => p.prd_code));
    rows = rows.filter((r) => !codes.has(r.prd_code)).concat(list.promoted.map((p, i) => ({ ...p, price_fen: now[i] })));
    rows.sort(store.listOrder(list.order));
  }
  const reply = classListReply(rows);
  list.shown = { offers, prices, reply };
  return reply;
}

/**
 * The product page's reply up to its stock and sales, which are read fresh
 * and laid in after it (the text ends ready for the next field).
 */
const goodPageHead = textAtPrice((p, price) => {
  const page = ok({
    ...listItem({ ...p, price_fen: price }),
    summary: p.summary,
    detail: p.detail,
    picUrl: p.pic_url,
    unit: p.unit,
    barcode: p.barcode,
  });
  return `${JSON.stringify(page).slice(0, -1)},`;
});

/** Goods, categories, search and the product page. */
export const catalogRoutes = domain(({ app, deps, endpoint }) => {
  const { db, settings } = deps;
  // Sales move no catalog version: lists in sales order are made again once older than this.
  const salesMaxAgeMs = settings.salesOrderSeconds * 1000;
  const search = new NameSearch(db, REBUILD_OVER, salesMaxAgeMs);
  const versionOf = (request: object) => catalogVersionFor(db, request);

  // What reads the same for every shopper is kept per catalog version, the lists serialized once.
  const classes = new VersionedCache(async () => new Map((await store.allClasses(db)).map((c) => [c.class_code, c])), 1);
  const classOf = async (request: object, code: string) => (await classes.get('', await versionOf(request))).get(code);
  const classLists = new VersionedCache<ClassList>(async (key) => {
    const cut = key.lastIndexOf('|');
    const classCode = key.slice(0, cut);
    const order = key.slice(cut + 1) as SearchOrder;
    const cls = await store.classByCode(db, classCode);
    const { rows, promoted } = cls ? await store.goodsOfClass(db, cls, order, CLASS_LIST_CAP) : { rows: [], promoted: [] };
    return { order, rows, promoted };
  }, CLASS_LISTS_KEPT);
  // The moment a list's prices are asked for: the promotions holding then, as of the request's catalog version.
  const momentOf = async (request: object): Promise<PriceMoment> => ({ now: deps.clock(), zone: settings.shopTimeZone, version: await versionOf(request) });
  const classMenus = new VersionedCache<Serialized>(async (parent) => {
    if (parent === '') {
      const rows = await store.topClasses(db);
      return new Serialized(ok({ data: rows.map((r) => ({ prdType: r.class_code, levelName: r.class_name })) }));
    }
    const rows = await store.classesUnder(db, parent);
    return new Serialized(ok({ data: rows.map((r) => ({ prdType: r.class_code, prdPicurl: r.pic_url, prdTypename: r.class_name })) }));
  }, 1024);
  const noGoods = new Serialized(ok({ data: [] }));

  // Follows the catalog version by the database's change signal instead of reading it on every request.
  const watch = watchCatalogVersion(db);
  app.addHook('onClose', async () => watch.stop());

  app.addHook('onReady', async () => {
    await watch.ready;
    try {
      await search.ready();
    } catch (err) {
      app.log.warn({ err }, 'name search index not built yet');
    }
  });

  /** Scanned barcode (or a typed product code) to the good. */
  endpoint<{ pid: string }>({
    code: 'giprdcode',
    params: { type: 'object', properties: { pid: { type: 'string' } }, required: ['pid'] },
    async handler({ params }) {
      const pid = params.pid.trim();
      if (!pid) throw noSuchGood();
      const prdCode = await store.productOnShelfByBarcode(db, pid);
      if (!prdCode) throw noSuchGood();
      return ok({ prdCode });
    },
  });

  endpoint({
    code: 'gigoodclassmenu',
    async handler({ request }) {
      return classMenus.get('', await versionOf(request));
    },
  });

  endpoint({
    code: 'gigoodtype/:prdType',
    async handler({ request }) {
      const { prdType } = request.params as { prdType: string };
      if (!(await classOf(request, prdType))) throw classNotFound();
      return classMenus.get(prdType, await versionOf(request));
    },
  });

  endpoint<{ goodClasstype: string; sortType?: string }>({
    code: 'gigoodtypeinfolist',
    params: {
      type: 'object',
      properties: { goodClasstype: { type: 'string' }, sortType: { type: 'string' } },
      required: ['goodClasstype'],
    },
    async handler({ params, request }) {
      const order = orderOf(params.sortType);
      const classCode = params.goodClasstype.trim();
      // A code that names no class has no goods, and takes no room in the cache.
      if (!(await classOf(request, classCode))) return noGoods;
      const bySales = order === 'salesAsc' || order === 'salesDesc';
      const at = await momentOf(request);
      const [list, offers] = await Promise.all([classLists.get(`${classCode}|${order}`, at.version!, bySales ? salesMaxAgeMs : Infinity), offersNow(db, at)]);
      return classListNow(list, offers);
    },
  });

  endpoint<{ pageNum: number; size: number; prdName?: string; sortType?: string }>({
    code: 'giquerygoodlikename',
    params: {
      type: 'object',
      properties: { ...pagingProperties, prdName: { type: 'string' }, sortType: { type: 'string' } },
      required: ['pageNum', 'size'],
    },
    async handler({ params, request }) {
      const page = pageOf(params.pageNum, params.size);
      const order = orderOf(params.sortType);
      const at = await momentOf(request);
      const items = await search.find(params.prdName ?? '', order, params.pageNum, page.limit, at.version!, (await offersNow(db, at)).prices);
      // A first page that found goods counts for the shop's most searched words and the member's history.
      if (items.length && params.pageNum === 1) searchWordsOf(db, deps.settings.shopTimeZone, deps.clock).note(params.prdName ?? '', request.cookies?.[SESSION_COOKIE], clientAddress(request));
      return okListText(items.map(itemText));
    },
  });

  endpoint<{ prdCode: string }>({
    code: 'gigoodinfo',
    params: prdCodeParams,
    async handler({ params, request }) {
      const at = await momentOf(request);
      const [{ row, stock, sales }, offers] = await Promise.all([requireGoodNow(db, params.prdCode, at.version!), offersNow(db, at)]);
      return new JsonText(`${goodPageHead(row, offers)}"sales":${sales},"stock":${stock}}`);
    },
  });

  for (const [code, kind] of [
    ['gigoodinfoshowpic', 'show'],
    ['gigoodinfopic', 'detail'],
  ] as const) {
    endpoint<{ prdCode: string }>({
      code,
      params: prdCodeParams,
      async handler({ params }) {
        const p = await requireGood(db, params.prdCode);
        const pictures = await store.picturesOf(db, p.prd_code, kind);
        return ok({ data: pictures.map((prdPicurl) => ({ prdPicurl })) });
      },
    });
  }

  /** Evaluations of a good, newest first, with how many evaluated it and the share of good ones. */
  endpoint<{ prdCode: string; pageNum: number; size: number }>({
    code: 'giprdcomment',
    params: {
      type: 'object',
      properties: { prdCode: { type: 'string' }, ...pagingProperties },
      required: ['prdCode', 'pageNum', 'size'],
    },
    async handler({ params }) {
      const page = pageOf(params.pageNum, params.size);
      const p = await requireGood(db, params.prdCode, { offShelf: true });
      const { num, good } = await store.evaluationTotals(db, p.prd_code);
      const rows = await store.evaluationPage(db, p.prd_code, page);
      return ok({
        num,
        // Rounded down, so a good with any bad evaluation never shows 100%.
        goodRate: num > 0 ? `${Math.floor((good * 100) / num)}%` : '暂无评价',
        data: rows.map((r) => ({ userName: r.user_name, transDate: r.trans_date, message: r.message, level: r.level })),
      });
    },
  });
});
