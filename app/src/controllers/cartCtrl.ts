import { computed, ref } from 'vue';
import type { ShopContext, ScreenInfo } from '../app/context';
import { writeCart, type CartLine } from '../utils/locals';
import { newOrders, type Orders } from '../app/records/orders';
import { isOk, listOf, showRefusal, type Reply } from '../utils/reply';
import { HOME } from '../app/routes';
import { memberId } from '../utils/member';
import { readPhoneCart, sendPhoneCart } from '../utils/phoneCart';
import { totalOf } from '../utils/money';
import { useScreenTimers } from '../utils/timers';
import { track } from '../utils/track';
import { useBusyKeys } from '../utils/busy';

/**
 * A − that would take a line out is not taken this soon after the line's last
 * change: the second tap of a quick double tap on − at 2 leaves the line at 1,
 * in view, instead of deleting it unseen.
 */
export const REMOVE_HOLD_MS = 400;

/** A cart line as the cart screen shows it. */
export interface CartRow {
  prdCode: string;
  prdName: string;
  picUrl: string;
  /** Unit price in yuan, as text. */
  price: string;
  /** The nearby supermarket's unit price in yuan, as text. */
  priceNear: string;
  prdNum: number;
  summary?: string;
  detail?: string;
  /** The shopper's mark: marked lines make the total and go to checkout. */
  checked: boolean;
}

/** The record of the marked lines, in the order the screen shows them, with nothing chosen yet. */
export function handOverRecord(userId: string, lines: CartRow[]): Orders {
  return newOrders(
    userId,
    lines.filter((l) => l.checked).map((l) => ({ prdCode: l.prdCode, prdNum: String(l.prdNum) })),
  );
}

/** A quantity read as a base-10 whole number; a damaged one shows as a single piece. */
function quantityOf(value: unknown): number {
  const n = parseInt(String(value), 10);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

function rowOf(source: Reply, prdCode: string, prdNum: unknown): CartRow {
  return {
    prdCode,
    prdName: String(source.prdName ?? ''),
    picUrl: String(source.picUrl ?? ''),
    price: String(source.price ?? ''),
    priceNear: String(source.priceNear ?? ''),
    prdNum: quantityOf(prdNum),
    summary: source.summary,
    detail: source.detail,
    checked: false,
  };
}

type CartContext = Pick<ShopContext, 'services' | 'locals' | 'popup' | 'nav' | 'frame' | 'timers' | 'now'>;

/**
 * The cart. A visitor's cart is the phone's own list, shown with each good's
 * details from the server; a member's cart is the server's. The mode is
 * fixed when the screen is built, and the screen is built on every entry.
 */
export function CartListCtrl(ctx: CartContext, _screen?: ScreenInfo) {
  const { services, locals, popup, nav, frame } = ctx;
  const timers = useScreenTimers(ctx.timers);
  const userId = memberId(locals);

  const lines = ref<CartRow[]>([]);
  const allChecked = ref(false);
  /** The line count in the title. */
  const counts = ref(0);
  /** The total of the marked lines, two decimals. */
  const moneys = ref('0.00');
  /** Set once the cart is known to hold nothing. */
  const showEmpty = ref(false);
  /** Up from entry until the cart's requests are done: every good of a visitor's cart, or a member's list. */
  const loading = ref(false);
  const title = computed(() => `购物车 (${counts.value})`);

  const tell = (reply: Reply) => showRefusal(popup, reply);
  const recompute = () => {
    moneys.value = totalOf(lines.value.filter((l) => l.checked));
  };
  const recount = () => {
    counts.value = lines.value.length;
    frame.setCartBadge(counts.value);
    showEmpty.value = counts.value === 0;
  };
  const removeRow = (prdCode: string) => {
    lines.value = lines.value.filter((l) => l.prdCode !== prdCode);
    recount();
  };

  function loadPhoneCart() {
    const stored = readPhoneCart(locals);
    if (stored.length === 0) {
      popup.messageTip('购物车中还没有商品！');
      showEmpty.value = true;
      return;
    }
    counts.value = stored.length;
    frame.setCartBadge(stored.length);
    // All at once; each good joins the list as its reply arrives.
    const goods = stored.map((line) =>
      services.PrdDetail.getProductDetails(line.prdCode, line.prdNum, (reply) => {
        if (!isOk(reply)) return tell(reply);
        lines.value.push(rowOf(reply, line.prdCode, reply.prdNum));
      }),
    );
    void track(loading, Promise.all(goods));
  }

  function loadServerCart() {
    const load = () =>
      services.MyCart.getCartList(userId, (reply) => {
        const data = listOf<Reply>(reply);
        // Lines handed over marked (再来一单's) show marked, ready for checkout.
        const marked = frame.takeCartMarks();
        lines.value = data.map((d) => ({ ...rowOf(d, String(d.prdCode ?? ''), d.prdNum), checked: marked.has(String(d.prdCode ?? '')) }));
        recompute();
        timers.setTimeout(recount, 100);
      });
    // Lines a sign-in could not yet hand over go first, so the list shows them.
    void track(loading, readPhoneCart(locals).length ? sendPhoneCart(ctx).then(load) : load());
  }

  function initCart() {
    if (userId) loadServerCart();
    else loadPhoneCart();
  }

  /** A line's − and + wait while its change is on its way to the server. */
  const changing = useBusyKeys();
  /** When each line's quantity last changed on the screen (the clock's time). */
  const changedAt = new Map<string, number>();
  const changed = (prdCode: string) => changedAt.set(prdCode, ctx.now());
  const tooSoonToRemove = (line: CartRow) => ctx.now() - (changedAt.get(line.prdCode) ?? -Infinity) < REMOVE_HOLD_MS;

  /** − (step −1) or + (step +1) on a line; − at a single piece takes the line out of the cart. */
  function updateCartNum(line: CartRow, step: 1 | -1) {
    if (step < 0 && line.prdNum < 2 && tooSoonToRemove(line)) return;
    if (userId) {
      changing.run(line.prdCode, () =>
        services.MyCart.updateCartNum({ userId, operFlag: step > 0 ? '1' : '0', prdCode: line.prdCode, prdNum: 1 }, (reply) => {
          if (!isOk(reply)) return tell(reply);
          // Applied to the line as it stands when the answer comes.
          const row = lines.value.find((l) => l.prdCode === line.prdCode);
          if (!row) return;
          if (step > 0) row.prdNum += 1;
          else if (row.prdNum >= 2) row.prdNum -= 1;
          else removeRow(row.prdCode);
          changed(row.prdCode);
          recompute();
        }),
      );
      return;
    }
    const stored: CartLine[] = readPhoneCart(locals).slice();
    const at = stored.findIndex((l) => l.prdCode === line.prdCode);
    if (at < 0) {
      popup.messageTip('发生异常，请稍后再试！');
      return;
    }
    const storedNum = parseInt(String(stored[at].prdNum), 10);
    if (step > 0) {
      stored[at] = { ...stored[at], prdNum: storedNum + 1 };
      line.prdNum += 1;
      writeCart(locals, stored);
      changed(line.prdCode);
    } else if (line.prdNum >= 2) {
      stored[at] = { ...stored[at], prdNum: storedNum - 1 };
      line.prdNum -= 1;
      writeCart(locals, stored);
      changed(line.prdCode);
    } else {
      writeCart(
        locals,
        stored.filter((l) => l.prdCode !== line.prdCode),
      );
      removeRow(line.prdCode);
    }
    recompute();
  }

  function checkLine(line: CartRow) {
    line.checked = !line.checked;
    recompute();
  }

  function checkAll() {
    allChecked.value = !allChecked.value;
    for (const line of lines.value) line.checked = allChecked.value;
    recompute();
  }

  /** "提交": a visitor signs in first and comes back here; a member's marked lines go to checkout. */
  function submit() {
    if (!userId) {
      nav.go('main.login', { flag: 'cart' });
      return;
    }
    const record = handOverRecord(userId, lines.value);
    if (record.data.length === 0) {
      popup.messageTip('请选择你要购买的商品！');
      return;
    }
    nav.go('main.settlement', { orders: record });
  }

  return {
    signedIn: !!userId,
    lines,
    allChecked,
    counts,
    moneys,
    showEmpty,
    loading,
    title,
    initCart,
    updateCartNum,
    changing,
    checkLine,
    checkAll,
    submit,
    openProduct: (prdCode: string) => nav.go('main.prdDetail', { pid: prdCode }),
    /** From an empty cart back to the shelves: the home page, its tab marked. */
    goShopping() {
      frame.state.active = 0;
      nav.go(HOME);
    },
  };
}

export type CartList = ReturnType<typeof CartListCtrl>;
