import { domain } from '../../protocol/domain.js';
import { ok } from '../../protocol/envelope.js';
import { okListText } from '../../protocol/serialized.js';
import { fenToYuan } from '../../protocol/money.js';
import { VersionedCache } from '../../shared/cache.js';
import { pageOf, pagingProperties } from '../../shared/paging.js';
import { currentSale } from './sale.js';
import { localDateTime } from '../../shared/time.js';
import { catalogVersionFor } from '../catalog/version.js';
import * as store from './store.js';

/** The start screen's guide pictures and the home page's blocks. */
export const homeRoutes = domain(({ deps, endpoint }) => {
  const { db, clock, settings } = deps;

  endpoint({
    code: 'indexpage',
    handler: async () => ok({ data: (await store.picturesOf(db, 'guide')).map((p) => ({ picUrl: p.pic_url })) }),
  });

  endpoint({
    code: 'hpadvertpic',
    handler: async () => ok({ data: (await store.picturesOf(db, 'advert')).map((p) => ({ picUrl: p.pic_url, url: p.url })) }),
  });

  endpoint({
    code: 'hpmainlist',
    handler: async () =>
      ok({ data: (await store.picturesOf(db, 'entry')).map((p) => ({ picUrl: p.pic_url, picName: p.pic_name, url: p.url })) }),
  });

  endpoint({
    code: 'hpMiddleListPic',
    handler: async () => ok({ data: (await store.picturesOf(db, 'middle')).map((p) => ({ picUrl: p.pic_url, url: p.url })) }),
  });

  /** The sale running now with its end time; no sale gives an empty list and an empty end time. */
  endpoint({
    code: 'hplimittimebuy',
    async handler() {
      const zone = settings.shopTimeZone;
      const sale = currentSale(await store.sales(db), clock(), zone);
      if (!sale) return ok({ data: [], endTime: '' });
      const rows = await store.saleGoods(db, sale.saleId);
      return ok({
        data: rows.map((r) => ({ prdCode: r.prd_code, picUrl: r.pic_url, nowPrice: fenToYuan(Math.min(r.now_fen, r.old_fen)), oldPrice: fenToYuan(r.old_fen) })),
        endTime: localDateTime(sale.endsAt, zone),
      });
    },
  });

  /**
   * Every shopper's home page asks for the same few recommended goods, so
   * the list is read once per catalog version (a write to the recommended
   * list bumps it like any write to the goods).
   */
  const recommended = new VersionedCache(
    async () =>
      (await store.recommendedGoods(db)).map((r) =>
        // Kept as JSON text: a page is its entries joined.
        JSON.stringify({ prdCode: r.prd_code, picUrl: r.pic_url, picName: r.prd_name, price: fenToYuan(r.price_fen) }),
      ),
    1,
  );

  endpoint<{ pageNum: number; size: number }>({
    code: 'hprecommendpic',
    params: { type: 'object', properties: { ...pagingProperties }, required: ['pageNum', 'size'] },
    async handler({ params, request }) {
      const page = pageOf(params.pageNum, params.size);
      const list = await recommended.get('', await catalogVersionFor(db, request));
      return okListText(list.slice(page.offset, page.offset + page.limit));
    },
  });
});
