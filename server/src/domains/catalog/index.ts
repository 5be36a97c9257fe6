/*
 * Registers the shopper-facing catalog endpoints on the domain's API. A handler that is given a
 * class or product code first resolves it to a row, throwing a `Refusal` when there is none, and
 * only then queries what belongs to it. Rows leave with the client's field names, money turned
 * from fen into yuan. The handlers share one database handle and one in-memory name index, which
 * is created at registration and filled before the server starts serving.
 */
import type { DomainApi, ParamSchema } from '../../protocol/endpoint.js';
import { Codes, Refusal, ok } from '../../protocol/envelope.js';
import { fenToYuan } from '../../protocol/money.js';
import { pageOf, pagingProperties } from './paging.js';
import {
  classByCode,
  goodsOfClass,
  orderOf,
  productByCode,
  type ListRow,
} from './repository.js';
import { NameSearch } from './search.js';

const classNotFound = () => new Refusal('商品分类不存在', Codes.notFound);

const prdCodeParams: ParamSchema = {
  type: 'object',
  properties: { prdCode: { type: 'string' } },
  required: ['prdCode'],
};

/** A good as the lists show it. */
function listItem(p: ListRow) {
  // Spread into both the class list and the product page, so a field added or renamed here changes
  // both replies.
  return { prdCode: p.prd_code, prdName: p.prd_name, price: fenToYuan(p.price_fen), priceNear: fenToYuan(p.price_near_fen) };
}

/** Goods, categories, search and the product page. */
export function registerCatalog(api: DomainApi): void {
  const { db, clock } = api.deps;
  const search = new NameSearch(db, { clock });

  api.app.addHook('onReady', async () => {
    // A rejected `onReady` hook would stop the server from starting. The failure is only logged,
    // so the endpoints that read the database directly still come up.
    try {
      await search.ready();
    } catch (err) {
      api.app.log.warn({ err }, 'name search index not built yet');
    }
  });

  /** Scanned barcode (or a typed product code) to the good. */
  api.endpoint<{ pid: string }>({
    code: 'giprdcode',
    params: { type: 'object', properties: { pid: { type: 'string' } }, required: ['pid'] },
    async handler({ params }) {
      const pid = params.pid.trim();
      // The schema requires `pid` but accepts a string of spaces, which is empty after trimming
      // and is refused here without a query.
      if (!pid) throw new Refusal('没有找到该商品', Codes.notFound);
      const row = await db
        .selectFrom('product')
        .select(['prd_code'])
        .where((eb) => eb.or([eb('barcode', '=', pid), eb('prd_code', '=', pid)]))
        .where('on_sale', '=', 1)
        .executeTakeFirst();
      // A good that exists but is off the shelves was filtered out by `on_sale`, so it gets the
      // same answer as an unknown code.
      if (!row) throw new Refusal('没有找到该商品', Codes.notFound);
      return ok({ prdCode: row.prd_code });
    },
  });

  api.endpoint({
    code: 'gigoodclassmenu',
    async handler() {
      // Top-level categories are the rows without a parent; `class_code` settles equal
      // `sort_order` values so the menu keeps a fixed order.
      const rows = await db
        .selectFrom('goods_class')
        .select(['class_code', 'class_name'])
        .where('parent_code', 'is', null)
        .orderBy('sort_order')
        .orderBy('class_code')
        .execute();
      return ok({ data: rows.map((r) => ({ prdType: r.class_code, levelName: r.class_name })) });
    },
  });

  api.endpoint({
    code: 'gigoodtype/:prdType',
    async handler({ request }) {
      const { prdType } = request.params as { prdType: string };
      // Tells an unknown class, which is refused, from a known one with nothing under it, which
      // answers an empty list.
      if (!(await classByCode(db, prdType))) throw classNotFound();
      const rows = await db
        .selectFrom('goods_class')
        .select(['class_code', 'class_name', 'pic_url'])
        .where('parent_code', '=', prdType)
        .orderBy('sort_order')
        .orderBy('class_code')
        .execute();
      return ok({ data: rows.map((r) => ({ prdType: r.class_code, prdPicurl: r.pic_url, prdTypename: r.class_name })) });
    },
  });

  api.endpoint<{ goodClasstype: string; sortType?: string }>({
    code: 'gigoodtypeinfolist',
    params: {
      type: 'object',
      properties: { goodClasstype: { type: 'string' }, sortType: { type: 'string' } },
      required: ['goodClasstype'],
    },
    async handler({ params }) {
      // Runs before any query, so a bad sort code costs no database work. A missing one counts as
      // "00", price descending.
      const order = orderOf(params.sortType);
      const cls = await classByCode(db, params.goodClasstype.trim());
      if (!cls) throw classNotFound();
      // Needs the whole class row: a null `parent_code` makes it gather the goods of the classes
      // directly beneath as well.
      const rows = await goodsOfClass(db, cls, order);
      return ok({ data: rows.map((p) => ({ ...listItem(p), prdPicurl: p.pic_url })) });
    },
  });

  api.endpoint<{ pageNum: number; size: number; prdName?: string; sortType?: string }>({
    code: 'giquerygoodlikename',
    params: {
      type: 'object',
      properties: { ...pagingProperties, prdName: { type: 'string' }, sortType: { type: 'string' } },
      required: ['pageNum', 'size'],
    },
    async handler({ params }) {
      const page = pageOf(params.pageNum, params.size);
      const order = orderOf(params.sortType);
      // `find` takes the page number and works out the offset itself: page 3 at a limit of 20
      // skips 40 goods.
      return ok({ data: await search.find(params.prdName ?? '', order, params.pageNum, page.limit) });
    },
  });

  api.endpoint<{ prdCode: string }>({
    code: 'gigoodinfo',
    params: prdCodeParams,
    async handler({ params }) {
      const p = await productByCode(db, params.prdCode);
      return ok({
        ...listItem(p),
        summary: p.summary,
        detail: p.detail,
        picUrl: p.pic_url,
        unit: p.unit,
        barcode: p.barcode,
        sales: p.sales,
        stock: p.stock,
      });
    },
  });

  for (const [code, kind] of [
    ['gigoodinfoshowpic', 'show'],
    ['gigoodinfopic', 'detail'],
  ] as const) {
    api.endpoint<{ prdCode: string }>({
      code,
      params: prdCodeParams,
      async handler({ params }) {
        const p = await productByCode(db, params.prdCode);
        // Filters by the code of the row found, not the raw parameter, which may carry spaces that
        // `productByCode` trimmed.
        const rows = await db
          .selectFrom('product_picture')
          .select('pic_url')
          .where('prd_code', '=', p.prd_code)
          .where('kind', '=', kind)
          .orderBy('sort_order')
          .execute();
        return ok({ data: rows.map((r) => ({ prdPicurl: r.pic_url })) });
      },
    });
  }

  /** Evaluations of a good, newest first, with how many evaluated it and the share of good ones. */
  api.endpoint<{ prdCode: string; pageNum: number; size: number }>({
    code: 'giprdcomment',
    params: {
      type: 'object',
      properties: { prdCode: { type: 'string' }, ...pagingProperties },
      required: ['prdCode', 'pageNum', 'size'],
    },
    async handler({ params }) {
      const page = pageOf(params.pageNum, params.size);
      // Passing `true` keeps the evaluations of a good readable after it leaves the shelves.
      const p = await productByCode(db, params.prdCode, true);
      // Counts over all evaluations of the good, not just the page. Levels 5, 4 and 3 give num 3
      // and good 2, shown as 66%.
      const totals = await db
        .selectFrom('product_evaluation')
        .where('prd_code', '=', p.prd_code)
        .select((eb) => [
          eb.fn.countAll<number>().as('num'),
          eb.fn.sum<number>(eb.case().when('level', '>=', 4).then(1).else(0).end()).as('good'),
        ])
        .executeTakeFirstOrThrow();
      // `eval_id` orders evaluations that share a `trans_date`; without it, one could repeat or go
      // missing between pages.
      const rows = await db
        .selectFrom('product_evaluation')
        .select(['user_name', 'trans_date', 'message', 'level'])
        .where('prd_code', '=', p.prd_code)
        .orderBy('trans_date', 'desc')
        .orderBy('eval_id', 'desc')
        .limit(page.limit)
        .offset(page.offset)
        .execute();
      const num = Number(totals.num);
      // SQL's SUM over no rows is null, so a good without evaluations needs the fallback to 0.
      // `Number` also covers drivers that return aggregates as strings, since the type argument
      // converts nothing at run time.
      const good = Number(totals.good ?? 0);
      return ok({
        num,
        // Rounded down, so a good with any bad evaluation never shows 100%.
        goodRate: num > 0 ? `${Math.floor((good * 100) / num)}%` : '暂无评价',
        data: rows.map((r) => ({ userName: r.user_name, transDate: r.trans_date, message: r.message, level: r.level })),
      });
    },
  });
}
