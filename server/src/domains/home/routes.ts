import { domain } from '../../protocol/domain.js';
import { ok } from '../../protocol/envelope.js';
import { okListText } from '../../protocol/serialized.js';
import { fenToYuan } from '../../protocol/money.js';
import { VersionedCache } from '../../shared/cache.js';
import { pageOf, pagingProperties } from '../../shared/paging.js';
import { currentSale } from '../pricing/sale.js';
import { localDateTime } from '../../shared/time.js';
import { catalogVersionFor } from '../catalog/version.js';
import { offersNow, priceWith, type Offers } from '../pricing/price.js';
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
    async handler({ request }) {
      const zone = settings.shopTimeZone;
      const now = clock();
      const sale = currentSale(await store.sales(db), now, zone);
      if (!sale) return ok({ data: [], endTime: '' });
      const rows = await store.saleGoods(db, sale.saleId);
      // What each costs now: the sale's price, or less where an open one-yuan slot holds it too.
      const offers = await offersNow(db, { now, zone, version: await catalogVersionFor(db, request) });
      return ok({
        data: rows.map((r) => ({ prdCode: r.prd_code, picUrl: r.pic_url, nowPrice: fenToYuan(priceWith(offers, r.prd_code, r.old_fen)), oldPrice: fenToYuan(r.old_fen) })),
        endTime: localDateTime(sale.endsAt, zone),
      });
    },
  });

  /**
   * Every shopper's home page asks for the same few recommended goods, so
   * the list is read once per catalog version (a write to the recommended
   * list bumps it like any write to the goods), and written as JSON text
   * once per set of promotion prices: a good a sale or an open one-yuan slot
   * holds shows the price it is charged at.
   */
  type Recommended = { rows: Array<{ prd_code: string; pic_url: string; prd_name: string; price_fen: number }>; shown?: { offers: Offers; texts: string[] } };
  const recommended = new VersionedCache<Recommended>(async () => ({ rows: await store.recommendedGoods(db) }), 1);
  const recommendedNow = (list: Recommended, offers: Offers): string[] => {
    if (list.shown?.offers === offers) return list.shown.texts;
    const texts = list.rows.map((r) =>
      // Kept as JSON text: a page is its entries joined.
      JSON.stringify({ prdCode: r.prd_code, picUrl: r.pic_url, picName: r.prd_name, price: fenToYuan(priceWith(offers, r.prd_code, r.price_fen)) }),
    );
    list.shown = { offers, texts };
    return texts;
  };

  endpoint<{ pageNum: number; size: number }>({
    code: 'hprecommendpic',
    params: { type: 'object', properties: { ...pagingProperties }, required: ['pageNum', 'size'] },
    async handler({ params, request }) {
      const page = pageOf(params.pageNum, params.size);
      const version = await catalogVersionFor(db, request);
      const [kept, offers] = await Promise.all([recommended.get('', version), offersNow(db, { now: clock(), zone: settings.shopTimeZone, version })]);
      const list = recommendedNow(kept, offers);
      return okListText(list.slice(page.offset, page.offset + page.limit));
    },
  });
});
