/*
 * Serves a member's favourites, browsing history and recent searches, plus the shop's hot search
 * words. Adding a favourite or a look first resolves the product code through goodOf. The lists
 * read one page of stored rows, then match them by code with the product rows and current offers
 * that goodsNow fetches. The signed-in handlers act on the memberId the endpoint hands them, not
 * on the userId in the parameters. The caps are passed to the store, which enforces them.
 */
import { Codes, ok, Refusal } from '../../protocol/envelope.js';
import { domain } from '../../protocol/domain.js';
import { fenToYuan } from '../../protocol/money.js';
import { pageOf, pagingProperties } from '../../shared/paging.js';
import { localDate } from '../../shared/time.js';
import { offersNow, priceWith } from '../pricing/price.js';
import * as store from './store.js';
import { HISTORY_WORDS, searchWordsOf } from '../catalog/searchWords.js';

export const KeepTexts = {
  noProduct: '商品不存在',
  kept: '收藏成功',
  dropped: '已取消收藏',
  // A function, so the text follows the cap: tooMany(500) reads 最多收藏500件商品，请先整理收藏夹.
  tooMany: (max: number) => `最多收藏${max}件商品，请先整理收藏夹`,
  cleared: '已清空',
  noMember: '登录信息已失效，请重新登录',
};

/** Most goods a member keeps, and most goods its history holds (the oldest go). */
export const FAVORITES_MAX = 500;
export const HISTORY_MAX = 100;

/** A kept good's state as the list shows it: on sale, sold out, off the shelf. */
const stateOf = (g: { on_sale: number | null; stock: number | null } | undefined) => (!g || g.on_sale !== 1 ? '2' : (g.stock ?? 0) <= 0 ? '1' : '0');

const text = (max: number) => ({ type: 'string', maxLength: max });
/**
 * Neither property is required, so a request without prdCode passes the schema and is dealt with
 * in the handler.
 */
const good = { type: 'object' as const, properties: { userId: text(64), prdCode: text(64) } };
const paged = { type: 'object' as const, properties: { userId: text(64), ...pagingProperties } };

interface GoodParams {
  userId: string;
  prdCode?: string;
}
/**
 * Both paging values may be missing; the list handlers then take page 1 with 10 entries.
 */
interface PageParams {
  userId: string;
  pageNum?: number;
  size?: number;
}

/** 收藏 (favourites) and 足迹 (what a member looked at): the member's own, gone with the account. */
export const keepRoutes = domain(({ endpoint, deps }) => {
  const { db } = deps;
  const zone = deps.settings.shopTimeZone;

  // Trims the code and skips the query when nothing is left, so a missing, blank or unknown code
  // ends in the same notFound refusal. The shelf state is not tested: a good that is off the shelf
  // can still be kept or noted.
  async function goodOf(prdCode: string | undefined) {
    const code = (prdCode ?? '').trim();
    const row = code ? await store.keptGood(db, code) : undefined;
    if (!row) throw new Refusal(KeepTexts.noProduct, Codes.notFound);
    return row;
  }

  /** The goods as a list shows them, each at what it costs now. */
  async function goodsNow(codes: string[]) {
    // Without codes there is nothing to price, so neither query runs. Offers is undefined only
    // here, which is why callers test it before calling priceWith.
    if (!codes.length) return { rows: new Map(), offers: undefined };
    const rows = await store.goodsOf(db, codes);
    const offers = await offersNow(db, { now: deps.clock(), zone });
    return { rows: new Map(rows.map((r) => [r.prd_code, r])), offers };
  }

  endpoint<GoodParams>({
    code: 'pcfavoriteadd',
    member: true,
    params: good,
    async handler({ params, memberId }) {
      const g = await goodOf(params.prdCode);
      const offers = await offersNow(db, { now: deps.clock(), zone });
      // Counted under the member's row, so goods kept at once never pass the cap together.
      const kept = await store.keepFavorite(db, { memberId, prdCode: g.prd_code, priceFen: priceWith(offers, g.prd_code, g.price_fen), at: deps.clock() }, FAVORITES_MAX);
      if (kept === 'noMember') throw new Refusal(KeepTexts.noMember, Codes.notSignedIn);
      if (kept === 'tooMany') throw new Refusal(KeepTexts.tooMany(FAVORITES_MAX));
      // A good kept earlier gets this answer too; the store leaves its first row and the price
      // recorded then unchanged.
      return ok({ prdCode: g.prd_code, kept: '1' }, KeepTexts.kept);
    },
  });

  endpoint<GoodParams>({
    code: 'pcfavoritedel',
    member: true,
    params: good,
    async handler({ params, memberId }) {
      const code = (params.prdCode ?? '').trim();
      // The code is not looked up among the products, so a favourite whose product row is gone can
      // still be dropped. Dropping a good that was not kept gives the same answer.
      await store.dropFavorite(db, memberId, code);
      return ok({ prdCode: code, kept: '0' }, KeepTexts.dropped);
    },
  });

  endpoint<GoodParams>({
    code: 'pcfavoritestate',
    member: true,
    params: good,
    async handler({ params, memberId }) {
      const code = (params.prdCode ?? '').trim();
      return ok({ prdCode: code, kept: (await store.isFavorite(db, memberId, code)) ? '1' : '0' });
    },
  });

  endpoint<PageParams>({
    code: 'pcfavoritelist',
    member: true,
    params: paged,
    async handler({ params, memberId }) {
      const page = pageOf(params.pageNum ?? 1, params.size ?? 10);
      const kept = await store.favoritesPage(db, memberId, page);
      const { rows, offers } = await goodsNow(kept.map((k) => k.prd_code));
      return ok({
        data: kept.map((k) => {
          // Undefined when the product row no longer exists. The entry stays in the list with
          // blank name and picture, stock 0 and state '2', so the member can still see and drop
          // it.
          const g = rows.get(k.prd_code);
          // Kept at 1200 fen and now charged at 1000, a good shows 1000 as price and 1200 as
          // priceKept. Without a product row both show the kept price.
          const price = g && offers ? priceWith(offers, g.prd_code, g.price_fen) : k.price_fen;
          return {
            prdCode: k.prd_code,
            summary: g?.prd_name ?? '',
            picUrl: g?.pic_url ?? '',
            price: fenToYuan(price),
            priceKept: fenToYuan(k.price_fen),
            prdNum: g?.stock ?? 0,
            state: stateOf(g),
          };
        }),
      });
    },
  });

  endpoint<GoodParams>({
    code: 'pcbrowseadd',
    member: true,
    params: good,
    async handler({ params, memberId }) {
      const g = await goodOf(params.prdCode);
      // Looking again at a good only renews its time. With 100 goods noted, a look at another one
      // removes the good whose last look is oldest.
      await store.noteLook(db, memberId, g.prd_code, deps.clock(), HISTORY_MAX);
      return ok({});
    },
  });

  endpoint<PageParams>({
    code: 'pcbrowselist',
    member: true,
    params: paged,
    async handler({ params, memberId }) {
      const page = pageOf(params.pageNum ?? 1, params.size ?? 10);
      const seen = await store.looksPage(db, memberId, page);
      const { rows, offers } = await goodsNow(seen.map((s) => s.prd_code));
      return ok({
        data: seen
          .filter((s) => rows.has(s.prd_code))
          .map((s) => {
            // The filter above guarantees the row. It runs after paging, so a page of 10 looks
            // with 2 vanished products returns 8 entries: a short page does not prove that the
            // list has ended.
            const g = rows.get(s.prd_code)!;
            return {
              prdCode: s.prd_code,
              summary: g.prd_name,
              picUrl: g.pic_url,
              price: fenToYuan(offers ? priceWith(offers, g.prd_code, g.price_fen) : g.price_fen),
              state: stateOf(g),
              viewDate: localDate(new Date(s.viewed_at), zone),
            };
          }),
      });
    },
  });

  // Run on each request rather than at registration, and handed the clock itself instead of a
  // fixed moment.
  const words = () => searchWordsOf(db, zone, deps.clock);

  endpoint({
    code: 'gisearchhistory',
    member: true,
    params: { type: 'object', properties: { userId: text(64) } },
    async handler({ memberId }) {
      return ok({ data: { words: await store.searchesOf(db, memberId, HISTORY_WORDS) } });
    },
  });

  endpoint({
    code: 'gisearchhistoryclear',
    member: true,
    params: { type: 'object', properties: { userId: text(64) } },
    async handler({ memberId }) {
      await store.clearSearches(db, memberId);
      return ok({}, KeepTexts.cleared);
    },
  });

  // The one endpoint here without the member flag; its handler uses no member id.
  endpoint({
    code: 'gihotsearch',
    async handler() {
      return ok({ data: { words: await words().hotWords() } });
    },
  });

  endpoint({
    code: 'pcbrowseclear',
    member: true,
    params: { type: 'object', properties: { userId: text(64) } },
    async handler({ memberId }) {
      // Removes the looks alone; favourites and searches are kept in other tables and stay.
      await store.clearLooks(db, memberId);
      return ok({}, KeepTexts.cleared);
    },
  });
});
