import { domain } from '../../protocol/domain.js';
import type { ParamSchema } from '../../protocol/endpoint.js';
import { Codes, Refusal, ok } from '../../protocol/envelope.js';
import { pageOf, pagingProperties } from '../../shared/paging.js';
import { listItem, orderOf, requireGood } from './goods.js';
import * as store from './store.js';
import { NameSearch } from './search.js';

const classNotFound = () => new Refusal('商品分类不存在', Codes.notFound);
const noSuchGood = () => new Refusal('没有找到该商品', Codes.notFound);

const prdCodeParams: ParamSchema = {
  type: 'object',
  properties: { prdCode: { type: 'string' } },
  required: ['prdCode'],
};

/** Goods, categories, search and the product page. */
export const catalogRoutes = domain(({ app, deps, endpoint }) => {
  const { db, clock } = deps;
  const search = new NameSearch(db, { clock });

  app.addHook('onReady', async () => {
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
    async handler() {
      const rows = await store.topClasses(db);
      return ok({ data: rows.map((r) => ({ prdType: r.class_code, levelName: r.class_name })) });
    },
  });

  endpoint({
    code: 'gigoodtype/:prdType',
    async handler({ request }) {
      const { prdType } = request.params as { prdType: string };
      if (!(await store.classByCode(db, prdType))) throw classNotFound();
      const rows = await store.classesUnder(db, prdType);
      return ok({ data: rows.map((r) => ({ prdType: r.class_code, prdPicurl: r.pic_url, prdTypename: r.class_name })) });
    },
  });

  endpoint<{ goodClasstype: string; sortType?: string }>({
    code: 'gigoodtypeinfolist',
    params: {
      type: 'object',
      properties: { goodClasstype: { type: 'string' }, sortType: { type: 'string' } },
      required: ['goodClasstype'],
    },
    async handler({ params }) {
      const order = orderOf(params.sortType);
      const cls = await store.classByCode(db, params.goodClasstype.trim());
      if (!cls) throw classNotFound();
      const rows = await store.goodsOfClass(db, cls, order);
      return ok({ data: rows.map((p) => ({ ...listItem(p), prdPicurl: p.pic_url })) });
    },
  });

  endpoint<{ pageNum: number; size: number; prdName?: string; sortType?: string }>({
    code: 'giquerygoodlikename',
    params: {
      type: 'object',
      properties: { ...pagingProperties, prdName: { type: 'string' }, sortType: { type: 'string' } },
      required: ['pageNum', 'size'],
    },
    async handler({ params }) {
      const page = pageOf(params.pageNum, params.size);
      const order = orderOf(params.sortType);
      return ok({ data: await search.find(params.prdName ?? '', order, params.pageNum, page.limit) });
    },
  });

  endpoint<{ prdCode: string }>({
    code: 'gigoodinfo',
    params: prdCodeParams,
    async handler({ params }) {
      const p = await requireGood(db, params.prdCode);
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
