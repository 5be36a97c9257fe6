import { computed, ref } from 'vue';
import type { ShopContext } from '../app/context';
import { BACK_AFTER_SIGN_IN } from '../app/lapsed';
import { SERVER_FAILURE } from '../utils/http';
import { memberId, signInGate } from '../utils/member';
import { usePagedList } from '../utils/pagedList';
import { isOk, showRefusal, type Reply } from '../utils/reply';
import { track } from '../utils/track';

type KeepContext = Pick<ShopContext, 'services' | 'locals' | 'popup' | 'nav' | 'timers'>;

/**
 * The product detail's heart: filled while the member keeps the good; a
 * visitor is sent to sign in and comes back to the good. Opening the detail
 * as a member also records it in the member's 足迹.
 */
export function useKeeping(ctx: KeepContext, prdCode: string) {
  const kept = ref(false);
  const busy = ref(false);
  const userId = memberId(ctx.locals);
  if (userId && prdCode) {
    void ctx.services.Keep.state(userId, prdCode).then(
      (reply) => (kept.value = isOk(reply) && String(reply.kept) === '1'),
      () => undefined,
    );
    void ctx.services.Keep.looked(userId, prdCode).catch(() => undefined);
  }
  return {
    kept,
    busy,
    async toggle() {
      if (!userId) return void ctx.nav.go('main.login', { flag: BACK_AFTER_SIGN_IN });
      if (busy.value) return;
      let reply: Reply;
      try {
        reply = await track(busy, kept.value ? ctx.services.Keep.remove(userId, prdCode) : ctx.services.Keep.add(userId, prdCode));
      } catch {
        return ctx.popup.messageTip(SERVER_FAILURE);
      }
      showRefusal(ctx.popup, reply);
      if (isOk(reply)) kept.value = String(reply.kept) === '1';
    },
  };
}

export interface KeptGood {
  prdCode: string;
  summary: string;
  picUrl: string;
  price: string;
  priceKept?: string;
  state: string;
  viewDate?: string;
}

/** A kept or seen good's tag: 降价 below the price it was kept at, 已售罄, 已下架. */
export function tagOf(good: Pick<KeptGood, 'price' | 'priceKept' | 'state'>): string {
  if (good.state === '2') return '已下架';
  if (good.state === '1') return '已售罄';
  return good.priceKept !== undefined && Number(good.price) < Number(good.priceKept) ? '降价' : '';
}

/** "我的收藏": the member's kept goods, ten at a time; a good let go or put in the cart from its row. */
export function MyFavoriteCtrl(ctx: KeepContext & Pick<ShopContext, 'frame'>) {
  const userId = signInGate(ctx) ?? '';
  const list = usePagedList<KeptGood>({
    size: 10,
    fetchPage: (pageNum, size) => ctx.services.Keep.list(userId, pageNum, size),
    popup: ctx.popup,
    timers: ctx.timers,
    refusalMessage: 'resultMessage',
  });
  return {
    allowed: !!userId,
    list,
    tagOf,
    open: (good: KeptGood) => ctx.nav.go('main.prdDetail', { pid: good.prdCode }),
    async remove(good: KeptGood) {
      if (!(await ctx.popup.confirm('取消收藏', `不再收藏「${good.summary}」吗?`))) return;
      const reply = await ctx.services.Keep.remove(userId, good.prdCode).catch(() => undefined);
      if (!reply) return ctx.popup.messageTip(SERVER_FAILURE);
      showRefusal(ctx.popup, reply);
      if (isOk(reply)) list.list.value = list.list.value.filter((g) => g.prdCode !== good.prdCode);
    },
    async addToCart(good: KeptGood) {
      const reply = await ctx.services.Login.saveCart(good.prdCode, 1, userId).catch(() => undefined);
      if (!reply) return ctx.popup.messageTip(SERVER_FAILURE);
      showRefusal(ctx.popup, reply);
      if (isOk(reply)) ctx.frame.countCart();
    },
  };
}

/** "我的足迹": the goods the member looked at, newest first, by day; "清空" after a confirmation. */
export function MyBrowseCtrl(ctx: KeepContext) {
  const userId = signInGate(ctx) ?? '';
  const clearing = ref(false);
  const list = usePagedList<KeptGood>({
    size: 20,
    fetchPage: (pageNum, size) => ctx.services.Keep.history(userId, pageNum, size),
    popup: ctx.popup,
    timers: ctx.timers,
    refusalMessage: 'resultMessage',
  });
  /** The goods under their day, in the list's order. */
  const days = computed(() => {
    const out: Array<{ day: string; goods: KeptGood[] }> = [];
    for (const good of list.list.value) {
      const day = good.viewDate ?? '';
      if (out.at(-1)?.day !== day) out.push({ day, goods: [] });
      out.at(-1)!.goods.push(good);
    }
    return out;
  });
  return {
    allowed: !!userId,
    list,
    days,
    clearing,
    tagOf,
    open: (good: KeptGood) => ctx.nav.go('main.prdDetail', { pid: good.prdCode }),
    async clear() {
      if (clearing.value || !(await ctx.popup.confirm('清空足迹', '确定要清空全部浏览记录吗?'))) return;
      const reply = await track(clearing, ctx.services.Keep.clearHistory(userId)).catch(() => undefined);
      if (!reply) return ctx.popup.messageTip(SERVER_FAILURE);
      showRefusal(ctx.popup, reply);
      if (isOk(reply)) await list.refresh();
    },
  };
}

/**
 * The words a search screen offers before anything is searched: the
 * member's last searches (with "清除") and the shop's most searched words;
 * a tap searches the word again.
 */
export function useSearchWords(ctx: Pick<ShopContext, 'services' | 'locals' | 'popup' | 'nav'>) {
  const history = ref<string[]>([]);
  const hot = ref<string[]>([]);
  const userId = memberId(ctx.locals);
  const wordsOf = (reply: Reply) => (isOk(reply) && Array.isArray(reply.data?.words) ? (reply.data.words as unknown[]).map(String) : []);
  return {
    history,
    hot,
    load() {
      void ctx.services.Keep.hotWords().then((reply) => (hot.value = wordsOf(reply)), () => undefined);
      if (userId) void ctx.services.Keep.searchHistory(userId).then((reply) => (history.value = wordsOf(reply)), () => undefined);
    },
    async clearHistory() {
      if (!userId) return;
      const reply = await ctx.services.Keep.clearSearchHistory(userId).catch(() => undefined);
      if (reply && isOk(reply)) history.value = [];
      else ctx.popup.messageTip(SERVER_FAILURE);
    },
    pick: (word: string) => ctx.nav.go('main.searchList', { prdName: word }),
  };
}
