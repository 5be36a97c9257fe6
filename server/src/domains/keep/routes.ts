import { sql } from 'kysely';
import { Codes, ok, Refusal } from '../../protocol/envelope.js';
import { domain } from '../../protocol/domain.js';
import { fenToYuan } from '../../protocol/money.js';
import { pageOf, pagingProperties } from '../../shared/paging.js';
import { localDate } from '../../shared/time.js';
import { offersNow, priceWith } from '../pricing/price.js';
import { holdMember } from '../members/store.js';
import { HISTORY_WORDS, searchWordsOf } from '../catalog/searchWords.js';

export const KeepTexts = {
  noProduct: '商品不存在',
  kept: '收藏成功',
  dropped: '已取消收藏',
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
const good = { type: 'object' as const, properties: { userId: text(64), prdCode: text(64) } };
const paged = { type: 'object' as const, properties: { userId: text(64), ...pagingProperties } };

interface GoodParams {
  userId: string;
  prdCode?: string;
}
interface PageParams {
  userId: string;
  pageNum?: number;
  size?: number;
}

/** 收藏 (favourites) and 足迹 (what a member looked at): the member's own, gone with the account. */
export const keepRoutes = domain(({ endpoint, deps }) => {
  const { db } = deps;
  const zone = deps.settings.shopTimeZone;

  async function goodOf(prdCode: string | undefined) {
    const code = (prdCode ?? '').trim();
    const row = code ? await db.selectFrom('product').select(['prd_code', 'price_fen', 'on_sale']).where('prd_code', '=', code).executeTakeFirst() : undefined;
    if (!row) throw new Refusal(KeepTexts.noProduct, Codes.notFound);
    return row;
  }

  /** The goods as a list shows them, each at what it costs now. */
  async function goodsNow(codes: string[]) {
    if (!codes.length) return { rows: new Map(), offers: undefined };
    const rows = await db.selectFrom('product').select(['prd_code', 'prd_name', 'pic_url', 'price_fen', 'stock', 'on_sale']).where('prd_code', 'in', codes).execute();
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
      await db.transaction().execute(async (trx) => {
        // Counted under the member's row, so goods kept at once never pass the cap together.
        if (!(await holdMember(trx, memberId, 'alone'))) throw new Refusal(KeepTexts.noMember, Codes.notSignedIn);
        const had = await trx.selectFrom('favorite').select('prd_code').where('member_id', '=', memberId).where('prd_code', '=', g.prd_code).executeTakeFirst();
        if (had) return;
        const count = await trx.selectFrom('favorite').select(sql<number>`count(*)`.as('n')).where('member_id', '=', memberId).executeTakeFirstOrThrow();
        if (Number(count.n) >= FAVORITES_MAX) throw new Refusal(KeepTexts.tooMany(FAVORITES_MAX));
        await trx
          .insertInto('favorite')
          .values({ member_id: memberId, prd_code: g.prd_code, price_fen: priceWith(offers, g.prd_code, g.price_fen), created_at: deps.clock().toISOString() })
          .onConflict((oc) => oc.columns(['member_id', 'prd_code']).doNothing())
          .execute();
      });
      return ok({ prdCode: g.prd_code, kept: '1' }, KeepTexts.kept);
    },
  });

  endpoint<GoodParams>({
    code: 'pcfavoritedel',
    member: true,
    params: good,
    async handler({ params, memberId }) {
      const code = (params.prdCode ?? '').trim();
      await db.deleteFrom('favorite').where('member_id', '=', memberId).where('prd_code', '=', code).execute();
      return ok({ prdCode: code, kept: '0' }, KeepTexts.dropped);
    },
  });

  endpoint<GoodParams>({
    code: 'pcfavoritestate',
    member: true,
    params: good,
    async handler({ params, memberId }) {
      const code = (params.prdCode ?? '').trim();
      const row = await db.selectFrom('favorite').select('prd_code').where('member_id', '=', memberId).where('prd_code', '=', code).executeTakeFirst();
      return ok({ prdCode: code, kept: row ? '1' : '0' });
    },
  });

  endpoint<PageParams>({
    code: 'pcfavoritelist',
    member: true,
    params: paged,
    async handler({ params, memberId }) {
      const page = pageOf(params.pageNum ?? 1, params.size ?? 10);
      const kept = await db
        .selectFrom('favorite')
        .selectAll()
        .where('member_id', '=', memberId)
        .orderBy('created_at', 'desc')
        .orderBy('prd_code')
        .offset(page.offset)
        .limit(page.limit)
        .execute();
      const { rows, offers } = await goodsNow(kept.map((k) => k.prd_code));
      return ok({
        data: kept.map((k) => {
          const g = rows.get(k.prd_code);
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
      const at = deps.clock().toISOString();
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('browse_history')
          .values({ member_id: memberId, prd_code: g.prd_code, viewed_at: at })
          .onConflict((oc) => oc.columns(['member_id', 'prd_code']).doUpdateSet({ viewed_at: at }))
          .execute();
        // The last hundred goods only.
        const keep = trx.selectFrom('browse_history').select('prd_code').where('member_id', '=', memberId).orderBy('viewed_at', 'desc').orderBy('prd_code').limit(HISTORY_MAX);
        await trx.deleteFrom('browse_history').where('member_id', '=', memberId).where('prd_code', 'not in', keep).execute();
      });
      return ok({});
    },
  });

  endpoint<PageParams>({
    code: 'pcbrowselist',
    member: true,
    params: paged,
    async handler({ params, memberId }) {
      const page = pageOf(params.pageNum ?? 1, params.size ?? 10);
      const seen = await db
        .selectFrom('browse_history')
        .selectAll()
        .where('member_id', '=', memberId)
        .orderBy('viewed_at', 'desc')
        .orderBy('prd_code')
        .offset(page.offset)
        .limit(page.limit)
        .execute();
      const { rows, offers } = await goodsNow(seen.map((s) => s.prd_code));
      return ok({
        data: seen
          .filter((s) => rows.has(s.prd_code))
          .map((s) => {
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

  const words = () => searchWordsOf(db, zone, deps.clock);

  endpoint({
    code: 'gisearchhistory',
    member: true,
    params: { type: 'object', properties: { userId: text(64) } },
    async handler({ memberId }) {
      const rows = await db.selectFrom('search_history').select('word').where('member_id', '=', memberId).orderBy('searched_at', 'desc').orderBy('word').limit(HISTORY_WORDS).execute();
      return ok({ data: { words: rows.map((r) => r.word) } });
    },
  });

  endpoint({
    code: 'gisearchhistoryclear',
    member: true,
    params: { type: 'object', properties: { userId: text(64) } },
    async handler({ memberId }) {
      await db.deleteFrom('search_history').where('member_id', '=', memberId).execute();
      return ok({}, KeepTexts.cleared);
    },
  });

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
      await db.deleteFrom('browse_history').where('member_id', '=', memberId).execute();
      return ok({}, KeepTexts.cleared);
    },
  });
});
