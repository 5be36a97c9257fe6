import { computed, reactive, ref, shallowRef } from 'vue';
import type { ScreenInfo, ScreenOf, ShopContext } from '../app/context';
import { isOk, listOf, showRefusal, whenOk, type Reply } from '../utils/reply';
import { usePagedList } from '../utils/pagedList';
import { addToPhoneCart } from '../utils/phoneCart';
import { memberId, signInGate } from '../utils/member';
import { SERVER_FAILURE } from '../utils/http';
import { StringUtil } from '../utils/stringUtil';
import { useScreenTimers } from '../utils/timers';
import { track } from '../utils/track';
import { useShopHeader } from './mainCtrl';
import { useBusyKeys } from '../utils/busy';

export interface Category {
  prdType: string;
  levelName: string;
}
export interface SubCategory {
  prdType: string;
  prdPicurl: string;
  prdTypename: string;
}
/** A good of a class list (its picture is `prdPicurl`). */
export interface ClassGood {
  prdCode: string;
  prdPicurl: string;
  prdName: string;
  priceNear: string;
  price: string;
}
/** A good of the search results (its picture is `picUrl`). */
export interface FoundGood {
  prdCode: string;
  picUrl: string;
  prdName: string;
  priceNear: string;
  price: string;
}
export interface Product {
  prdCode: string;
  prdName: string;
  price: string;
  priceNear: string;
  detail?: string;
  summary?: string;
  picUrl?: string;
  /** Pieces the shop has; none left means the good cannot be added. */
  stock?: number | string;
}

/** A good the shop has none of, by its reply's `stock` (a reply without it says nothing). */
export function soldOut(product: Pick<Product, 'stock'> | null | undefined): boolean {
  if (!product || product.stock === undefined || product.stock === null || product.stock === '') return false;
  const pieces = Number(product.stock);
  return Number.isFinite(pieces) && pieces <= 0;
}
export interface ProductPicture {
  prdPicurl: string;
}
export interface Evaluation {
  userName: string;
  transDate: string;
  message: string;
}

/**
 * Hands on only the reply to the newest request: when two requests for the
 * same part of a screen are in flight, an earlier one answering late must not
 * overwrite what the shopper chose after it.
 */
function newestOnly() {
  let latest = 0;
  return <A extends unknown[]>(handle: (...args: A) => void) => {
    const mine = ++latest;
    return (...args: A) => {
      if (mine === latest) handle(...args);
    };
  };
}

/**
 * The sort bar of a goods list: "价格" (0) and "销量" (1). A tap flips only
 * its own button; the code is the tapped button and whether it is now
 * highlighted ("01" price highlighted, "10" sales plain, ...).
 */
export function useSortBar() {
  const price = ref(false);
  const sales = ref(false);
  const sortType = ref('00');
  return {
    price,
    sales,
    sortType,
    flip(button: 0 | 1): string {
      const on = button === 0 ? (price.value = !price.value) : (sales.value = !sales.value);
      sortType.value = `${button}${on ? 1 : 0}`;
      return sortType.value;
    },
  };
}

export type SortBar = ReturnType<typeof useSortBar>;

/** The server's words on a reply, when it has any. */
const showServerWords = (ctx: Pick<ShopContext, 'popup'>, reply: Reply) => showRefusal(ctx.popup, reply);

type CartContext = Pick<ShopContext, 'services' | 'locals' | 'popup' | 'frame'>;

/**
 * One piece of a good into the cart, from a goods list; the screen stays where
 * it is. A member's add hands back its request, which settles once answered.
 */
function quickAddToCart(ctx: CartContext, prdCode: string): Promise<void> | undefined {
  const id = memberId(ctx.locals);
  if (!id) {
    const lines = addToPhoneCart(ctx.locals, prdCode, 1);
    ctx.popup.messageTip('加入购物车成功！');
    ctx.frame.setCartBadge(lines.length);
    return undefined;
  }
  return ctx.services.PrdDetail.saveCart(prdCode, 1, id, (reply) => {
    if (isOk(reply)) {
      const count = parseInt(String(reply.cartCount), 10);
      if (!Number.isNaN(count)) ctx.frame.setCartBadge(count);
    }
    showServerWords(ctx, reply);
  });
}

/** The categories: top-level categories on the left, the marked one's subcategories as a grid. */
export function prdTypeCtrl(ctx: Pick<ShopContext, 'services' | 'nav' | 'locals' | 'popup' | 'platform'>, _screen?: ScreenInfo) {
  const { services, nav } = ctx;
  const header = useShopHeader(ctx);
  const types = shallowRef<Category[]>([]);
  const marked = ref(0);
  const subTypes = shallowRef<SubCategory[]>([]);
  /** Up from entry until the categories and the first one's subcategories are in. */
  const loading = ref(false);
  const newest = newestOnly();

  function showSubTypes(prdType: string) {
    return services.ProductType.showSubType(
      prdType,
      newest((reply: Reply) => {
        if (isOk(reply)) subTypes.value = listOf(reply);
        else showServerWords(ctx, reply);
      }),
    );
  }

  return {
    header,
    types,
    marked,
    subTypes,
    loading,
    initPrdType() {
      let firstSubTypes: Promise<void> = Promise.resolve();
      const entry = services.ProductType.queryProductType((reply) => {
        if (!isOk(reply)) {
          showServerWords(ctx, reply);
          return;
        }
        types.value = listOf<Category>(reply);
        marked.value = 0;
        if (types.value.length > 0) firstSubTypes = showSubTypes(types.value[0].prdType);
      });
      void track(
        loading,
        entry.then(() => firstSubTypes),
      );
    },
    choicePrdType(prdType: string, index: number) {
      marked.value = index;
      showSubTypes(prdType);
    },
    gotoPrdList(prdType: string) {
      nav.go('main.productList', { goodClasstype: prdType });
    },
    searchProduct: header.searchProduct,
    scanBarcodes: header.scanBarcodes,
    showMessage: header.showMessage,
  };
}

type ListContext = Pick<ShopContext, 'services' | 'nav' | 'locals' | 'popup' | 'frame'>;

/** The goods of one product class, whole (no paging), in the order of the sort bar. */
export function ProductListCtrl(ctx: ListContext, screen: ScreenOf<'main.productList'>) {
  const { services, nav } = ctx;
  const goodClasstype = screen.params.goodClasstype ?? '';
  const sort = useSortBar();
  const adding = useBusyKeys();
  const goods = shallowRef<ClassGood[]>([]);
  /** Up while the newest load of the list is on its way; the list shown stays meanwhile. */
  const loading = ref(false);
  const newest = newestOnly();

  function load(sortType: string) {
    void track(
      loading,
      services.ProductList.queryProductList(
        { goodClasstype, sortType },
        newest((reply: Reply) => {
          if (isOk(reply)) goods.value = listOf(reply);
          else showServerWords(ctx, reply);
        }),
      ),
    );
  }

  return {
    goodClasstype,
    sort,
    goods,
    loading,
    initProduct: () => load(sort.sortType.value),
    /** A new order is shown from its first good. */
    changeSort(button: 0 | 1) {
      ctx.frame.scrollTop();
      load(sort.flip(button));
    },
    /** The cart buttons waiting for the server: each good's button takes no second tap meanwhile. */
    adding,
    addCart: (prdCode: string) => adding.run(prdCode, () => quickAddToCart(ctx, prdCode)),
    openProduct: (prdCode: string) => nav.go('main.prdDetail', { pid: prdCode }),
  };
}

type SearchContext = ListContext & Pick<ShopContext, 'timers'>;

/** The search results for a product name: a paged list of 10, sortable, refreshed by a pull. */
export function QueryProductCtrl(ctx: SearchContext, screen: ScreenOf<'main.searchList'>) {
  const { services, nav, popup } = ctx;
  const timers = useScreenTimers(ctx.timers);
  const prdName = screen.params.prdName ?? '';
  const searchText = ref(prdName);
  const sort = useSortBar();
  const adding = useBusyKeys();

  const list = usePagedList<FoundGood>({
    size: 10,
    fetchPage: (pageNum, size) => services.QueryPrdList.getProductList({ pageNum, size, prdName, sortType: sort.sortType.value }),
    popup,
    timers,
    scrollTopButton: true,
  });

  const loadNewerList = () => list.refresh();

  return {
    prdName,
    searchText,
    sort,
    list,
    loadOlderList: () => list.loadMore(),
    loadNewerList,
    /**
     * A new order starts the list again from page 1, at the top: left at the
     * old offset, the end of the new first page would be in view at once and
     * page 2 would load before the first results were ever seen.
     */
    changeSort(button: 0 | 1) {
      ctx.frame.scrollTop();
      sort.flip(button);
      return loadNewerList();
    },
    /** A new search opens a new results screen; this one stays in the back history. */
    searchProduct() {
      nav.go('main.searchList', { prdName: searchText.value });
    },
    /** The cart buttons waiting for the server: each good's button takes no second tap meanwhile. */
    adding,
    addCart: (prdCode: string) => adding.run(prdCode, () => quickAddToCart(ctx, prdCode)),
    openProduct: (prdCode: string) => nav.go('main.prdDetail', { pid: prdCode }),
  };
}

type DetailContext = Pick<ShopContext, 'services' | 'nav' | 'locals' | 'popup' | 'frame' | 'timers'>;

/** When lazy loading of the description pictures begins after they arrive. */
export const LAZY_START_MS = 1000;

/** One product: carousel, price, quantity, add to cart, description and evaluations. */
export function prdDetailCtrl(ctx: DetailContext, screen: ScreenOf<'main.prdDetail'>) {
  const { services, nav, popup, locals } = ctx;
  const timers = useScreenTimers(ctx.timers);
  const prdCode = screen.params.pid ?? '';

  const product = shallowRef<Product | null>(null);
  const slides = shallowRef<ProductPicture[]>([]);
  const pictures = shallowRef<ProductPicture[]>([]);
  /** Set once the description pictures may start loading as they come into view. */
  const lazyOn = ref(false);
  const quantity = ref(1);
  /** 1 "详情", 2 "评价". */
  const tab = ref<1 | 2>(1);
  const num = ref<number | string>(0);
  const goodRate = ref('');
  /** Up until the good itself (name and prices) is in. */
  const loading = ref(false);
  const isSoldOut = computed(() => soldOut(product.value));

  const comments = usePagedList<Evaluation>({
    size: 5,
    fetchPage: (pageNum, size) => services.PrdDetail.getProductCommentList({ prdCode, pageNum, size }),
    popup,
    timers,
    onPage(reply) {
      num.value = reply.num ?? num.value;
      goodRate.value = reply.goodRate === undefined || reply.goodRate === null ? goodRate.value : String(reply.goodRate);
    },
  });
  // Nothing to load until the good itself is in.
  comments.more.value = false;

  /** A part's reply: "200" fills it, any other code shows the server's words and leaves it empty. */
  const fill = (apply: (reply: Reply) => void) => whenOk(popup, apply);

  const codeOr = (code: string | undefined) => (StringUtil.isEmpty(code) ? (product.value?.prdCode ?? '') : String(code));

  function initPrdDetail() {
    services.PrdDetail.getPrdDetailImgs(prdCode, fill((reply) => (slides.value = listOf(reply))));
    void track(
      loading,
      services.PrdDetail.getProductDetail(
        prdCode,
        fill((reply) => {
          product.value = reply as unknown as Product;
          // The evaluations of a good the shop knows: an unknown code gets the
          // server's one message, not a second one from the evaluations.
          comments.more.value = true;
          void comments.loadMore();
        }),
      ),
    );
    services.PrdDetail.getDetailImgs(
      prdCode,
      fill((reply) => {
        pictures.value = listOf(reply);
        timers.setTimeout(() => (lazyOn.value = true), LAZY_START_MS);
      }),
    );
  }

  /** Waits while an add is on its way to the server or to the cart screen: a double tap adds once. */
  const adding = useBusyKeys();

  function sendToCart(target: string): Promise<unknown> {
    const pieces = parseInt(String(quantity.value), 10);
    const id = memberId(locals);
    if (!id) {
      addToPhoneCart(locals, target, pieces);
      return nav.go('main.cartList');
    }
    let moving: Promise<unknown> = Promise.resolve();
    const sent = services.PrdDetail.saveCart(target, pieces, id, (reply) => {
      if (isOk(reply)) moving = nav.go('main.cartList');
      showServerWords(ctx, reply);
    });
    return sent.then(() => moving);
  }

  function addCart(code?: string) {
    const target = codeOr(code);
    if (StringUtil.isEmpty(target) || isSoldOut.value) return;
    adding.run('add', () => sendToCart(target));
  }

  return {
    prdCode,
    product,
    slides,
    pictures,
    lazyOn,
    quantity,
    tab,
    num,
    goodRate,
    comments,
    loading,
    adding,
    isSoldOut,
    initPrdDetail,
    addQuantity(step: number) {
      const next = parseInt(String(quantity.value), 10) + step;
      quantity.value = next > 0 ? next : 1;
    },
    addCart,
    applyPrice(code?: string) {
      const target = codeOr(code);
      if (StringUtil.isEmpty(target)) return;
      nav.go('main.pricingApply', { prdCode: target });
    },
    changeTab(which: 1 | 2) {
      tab.value = which;
    },
    loadOlderList: () => comments.loadMore(),
  };
}

export const PricingTexts = {
  noName: '请输入超市名称',
  noPrice: '请输入超市价格',
  noMessage: '请输入留言',
  saved: '保存成功！',
};
/** How long "保存成功！" shows before the screen goes back. */
export const PRICING_BACK_MS = 2000;
export const PRICING_FIELD_MAX = 500;

/** The price report: a nearby supermarket's name, its price and a remark, checked in this order and sent. */
export function PricingApplyCtrl(ctx: Pick<ShopContext, 'services' | 'nav' | 'locals' | 'popup' | 'timers'>, screen: ScreenOf<'main.pricingApply'>) {
  const { services, nav, popup } = ctx;
  const timers = useScreenTimers(ctx.timers);
  const userId = signInGate(ctx);
  const prdCode = String(screen.params.prdCode ?? '');
  const form = reactive({ supermartName: '', supermartPrice: '', message: '' });
  const sending = ref(false);
  /** Set once the report is kept: the screen is on its way back and sends nothing more. */
  let sent = false;

  /** The first check that fails, or nothing; white space counts as filled. */
  function problem(): string | undefined {
    if (StringUtil.isEmpty(form.supermartName)) return PricingTexts.noName;
    if (StringUtil.isEmpty(form.supermartPrice)) return PricingTexts.noPrice;
    if (StringUtil.isEmpty(form.message)) return PricingTexts.noMessage;
    return undefined;
  }

  async function submitPriceForm() {
    if (!userId || sent || sending.value) return;
    const wrong = problem();
    if (wrong) {
      popup.messageTip(wrong);
      return;
    }
    let reply: Reply;
    try {
      reply = await track(sending, services.PricingApply.submitForm({ userId, prdCode, ...form }));
    } catch {
      popup.messageTip(SERVER_FAILURE);
      return;
    }
    if (!isOk(reply)) {
      showServerWords(ctx, reply);
      return;
    }
    sent = true;
    popup.messageTip(PricingTexts.saved);
    timers.setTimeout(() => nav.goBack(), PRICING_BACK_MS);
  }

  /** Back from the login without signing in, the screen says why it is empty and offers the login again. */
  const signIn = () => nav.go('main.login');
  return { signedIn: Boolean(userId), prdCode, form, sending, submitPriceForm, signIn };
}
