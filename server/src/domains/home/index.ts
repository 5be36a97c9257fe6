import type { DomainApi } from '../../protocol/endpoint.js';
import { ok } from '../../protocol/envelope.js';
import { fenToYuan } from '../../protocol/money.js';
import { pageOf, pagingProperties } from '../catalog/paging.js';
import type { PictureBlock } from './tables.js';
import { currentSale, localDateTime } from './sale.js';

/** The start screen's guide pictures and the home page's blocks. */
export function registerHome(api: DomainApi): void {
  const { db, clock } = api.deps;

  const pictures = (block: PictureBlock) =>
    db
      .selectFrom('home_picture')
      .select(['pic_url', 'pic_name', 'url'])
      .where('block', '=', block)
      .orderBy('sort_order')
      .execute();

  api.endpoint({
    code: 'indexpage',
    handler: async () => ok({ data: (await pictures('guide')).map((p) => ({ picUrl: p.pic_url })) }),
  });

  api.endpoint({
    code: 'hpadvertpic',
    handler: async () => ok({ data: (await pictures('advert')).map((p) => ({ picUrl: p.pic_url, url: p.url })) }),
  });

  api.endpoint({
    code: 'hpmainlist',
    handler: async () =>
      ok({ data: (await pictures('entry')).map((p) => ({ picUrl: p.pic_url, picName: p.pic_name, url: p.url })) }),
  });

  api.endpoint({
    code: 'hpMiddleListPic',
    handler: async () => ok({ data: (await pictures('middle')).map((p) => ({ picUrl: p.pic_url, url: p.url })) }),
  });

  /** The sale running now with its end time; no sale gives an empty list and an empty end time. */
  api.endpoint({
    code: 'hplimittimebuy',
    async handler() {
      const sale = await currentSale(db, clock());
      if (!sale) return ok({ data: [], endTime: '' });
      const rows = await db
        .selectFrom('time_sale_item as i')
        .crossJoin('product as p')
        .whereRef('p.prd_code', '=', 'i.prd_code')
        .select(['p.prd_code', 'p.pic_url', 'p.price_fen as old_fen', 'i.price_fen as now_fen'])
        .where('i.sale_id', '=', sale.saleId)
        .where('p.on_sale', '=', 1)
        .orderBy('i.sort_order')
        .orderBy('p.prd_code')
        .execute();
      return ok({
        data: rows.map((r) => ({ prdCode: r.prd_code, picUrl: r.pic_url, nowPrice: fenToYuan(r.now_fen), oldPrice: fenToYuan(r.old_fen) })),
        endTime: localDateTime(sale.endsAt),
      });
    },
  });

  /**
   * Every shopper's home page asks for the same few recommended goods, so
   * the list is read once and kept for a few seconds.
   */
  const recommended = shortLived(RECOMMEND_FOR_MS, clock, async () => {
    // A cross join keeps SQLite walking the short recommended list in its
    // order rather than the whole product table.
    const rows = await db
      .selectFrom('home_recommend as r')
      .crossJoin('product as p')
      .whereRef('p.prd_code', '=', 'r.prd_code')
      .select(['p.prd_code', 'p.pic_url', 'p.prd_name', 'p.price_fen'])
      .where('p.on_sale', '=', 1)
      .orderBy('r.sort_order')
      .orderBy('r.prd_code')
      .execute();
    return rows.map((r) => ({ prdCode: r.prd_code, picUrl: r.pic_url, picName: r.prd_name, price: fenToYuan(r.price_fen) }));
  });

  api.endpoint<{ pageNum: number; size: number }>({
    code: 'hprecommendpic',
    params: { type: 'object', properties: { ...pagingProperties }, required: ['pageNum', 'size'] },
    async handler({ params }) {
      const page = pageOf(params.pageNum, params.size);
      const list = await recommended();
      return ok({ data: list.slice(page.offset, page.offset + page.limit) });
    },
  });
}

/** How long the recommended list is kept before it is read again. */
export const RECOMMEND_FOR_MS = 5000;

/** A value loaded on demand and kept for `ttlMs`; callers during a load share it. */
function shortLived<T>(ttlMs: number, clock: () => Date, load: () => Promise<T>): () => Promise<T> {
  let value: Promise<T> | undefined;
  let loadedAt = 0;
  return () => {
    const now = clock().getTime();
    if (!value || now - loadedAt >= ttlMs || now < loadedAt) {
      loadedAt = now;
      const loading = load();
      value = loading;
      // A failed load is not kept.
      loading.catch(() => {
        if (value === loading) value = undefined;
      });
    }
    return value;
  };
}
