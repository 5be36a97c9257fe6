import { ref, shallowRef } from 'vue';
import type { ShopContext, ScreenInfo } from '../app/context';
import { writeDevice } from '../utils/locals';
import { isOk, listOf, showRefusal, whenOk, type Reply } from '../utils/reply';
import { usePagedList } from '../utils/pagedList';
import { startCountdown } from '../utils/countdown';
import { StringUtil } from '../utils/stringUtil';
import { memberId } from '../utils/member';
import { useScreenTimers } from '../utils/timers';
import { HOME, START, routeByName } from '../app/routes';

/**
 * The header the home page and the categories share: scan, search, messages.
 */
export function useShopHeader(ctx: Pick<ShopContext, 'nav' | 'locals' | 'popup' | 'services' | 'platform'>) {
  const searchText = ref('');
  return {
    searchText,
    searchProduct() {
      ctx.nav.go('main.searchList', { prdName: searchText.value });
    },
    scanBarcodes() {
      ctx.platform.scanner.scan().then(
        (text) => {
          if (StringUtil.isEmpty(text)) {
            ctx.popup.messageTip('没找到对应商品');
            return;
          }
          ctx.services.MainContent.queryPrdCode(text, (reply) => {
            if (isOk(reply)) ctx.nav.go('main.prdDetail', { pid: reply.prdCode });
            else showRefusal(ctx.popup, reply);
          });
        },
        // The scanner's own failure shows nothing.
        () => undefined,
      );
    },
    showMessage() {
      ctx.nav.go(memberId(ctx.locals) ? 'main.myMessage' : 'main.login');
    },
  };
}

export type ShopHeader = ReturnType<typeof useShopHeader>;

export type StartPhase = 'waiting' | 'pictures' | 'error';

/** The start screen: device record, guide pictures, and the way into the home page. */
export function SlideCtrl(ctx: Pick<ShopContext, 'services' | 'locals' | 'popup' | 'nav' | 'timers' | 'platform'>, _screen?: ScreenInfo) {
  const timers = useScreenTimers(ctx.timers);
  const phase = ref<StartPhase>('waiting');
  const pictures = shallowRef<Array<{ picUrl: string }>>([]);
  const current = ref(0);
  /** Height given to every picture 50 ms after the slide box shows; 0 until then. */
  const pictureHeight = ref(0);

  const { device } = ctx.platform;
  device.onReady(() => {
    device.info().then(
      (info) => writeDevice(ctx.locals, info),
      () => undefined,
    );
  });

  ctx.services.Slide.getImgList().then(
    (reply) => {
      if (!isOk(reply)) {
        ctx.popup.messageTip('网络异常，请稍后再试');
        return;
      }
      pictures.value = listOf(reply);
      current.value = 0;
      timers.setTimeout(() => {
        phase.value = 'pictures';
        timers.setTimeout(() => {
          pictureHeight.value = availableHeight() + 25;
        }, 50);
      }, 100);
    },
    () => {
      phase.value = 'error';
      ctx.popup.messageTip('网络异常，请稍后再试');
    },
  );

  const enterHome = () => ctx.nav.go(HOME);

  return {
    phase,
    pictures,
    current,
    pictureHeight,
    go(index: number) {
      current.value = index;
    },
    goMain(index: number) {
      if (index === 2) timers.setTimeout(enterHome, 100);
    },
    /** With fewer than three guide pictures the last one carries a button into the home page. */
    enterHome,
    reloads() {
      ctx.nav.go(START, { random: String(Math.random()) });
    },
  };
}

function availableHeight(): number {
  return globalThis.screen?.availHeight || globalThis.innerHeight || 0;
}

/** The offline screen: its button asks the phone whether a network is back. */
export function UnOnlineCtrl(ctx: Pick<ShopContext, 'platform' | 'nav'>) {
  return {
    reloads() {
      ctx.platform.network.connectionType().then(
        (type) => (type === 'none' ? ctx.nav.go('main.unOnline') : ctx.nav.go(START, { random: START })),
        () => ctx.nav.go(START, { random: START }),
      );
    },
  };
}

export interface LinkPicture {
  picUrl: string;
  url?: string;
  picName?: string;
}
export interface SaleGood {
  prdCode: string;
  picUrl: string;
  nowPrice: string;
  oldPrice: string;
}
export interface RecommendedGood {
  prdCode: string;
  picUrl: string;
  picName: string;
  price: string;
}

type HomeContext = Pick<ShopContext, 'services' | 'nav' | 'locals' | 'popup' | 'frame' | 'timers' | 'platform' | 'now'>;

/** The home page: its blocks, the sale countdown and the recommended goods. */
export function mainContentCtrl(ctx: HomeContext) {
  const { services, nav, popup, frame } = ctx;
  const timers = useScreenTimers(ctx.timers);
  const header = useShopHeader(ctx);

  const slides = shallowRef<LinkPicture[]>([]);
  const showSlides = ref(false);
  const parts = shallowRef<LinkPicture[]>([]);
  const saleGoods = shallowRef<SaleGood[]>([]);
  const bills = shallowRef<LinkPicture[]>([]);
  const endTime = ref('');
  const days = ref('');
  const time = ref('');
  let stopCountdown: (() => void) | undefined;

  const recommended = usePagedList<RecommendedGood>({
    size: 6,
    fetchPage: (pageNum, size) => services.MainContent.getProductList({ pageNum, size }),
    popup,
    timers,
  });

  /** No block of the page got an answer: the shop is out of reach, and the page offers to try again. */
  const unreachable = ref(false);
  let answered = false;

  /** A block's reply: "200" fills it, any other code shows the server's words. */
  const fill = (apply: (reply: Reply) => void) => {
    const handle = whenOk(popup, apply);
    return (reply: Reply) => {
      answered = true;
      handle(reply);
    };
  };

  /** Asks for every block; `goods` asks for the recommended goods. */
  function loadBlocks(goods: () => Promise<void>) {
    answered = false;
    unreachable.value = false;
    frame.countCart();
    const waits = [
      services.MainContent.getMainSlides(
        fill((reply) => {
          slides.value = listOf(reply);
          timers.setTimeout(() => (showSlides.value = true), 1);
        }),
      ),
      services.MainContent.getMainPart(fill((reply) => (parts.value = listOf(reply)))),
      services.MainContent.getMainTime(
        fill((reply) => {
          saleGoods.value = listOf<SaleGood>(reply).slice(0, 3);
          if (!StringUtil.isEmpty(reply.endTime)) {
            endTime.value = String(reply.endTime);
            stopCountdown?.();
            stopCountdown = startCountdown({
              endTime: endTime.value,
              timers,
              now: ctx.now,
              onShow: (parts) => {
                days.value = parts.days;
                time.value = parts.time;
              },
            });
          }
        }),
      ),
      services.MainContent.getMainBill(fill((reply) => (bills.value = listOf(reply)))),
      goods(),
    ];
    void Promise.all(waits).then(() => {
      if (!answered && recommended.list.value.length === 0) unreachable.value = true;
    });
  }

  function initMainImg() {
    loadBlocks(() => recommended.loadMore());
  }

  /** "重新加载" on the unreachable page: every block again, the goods from their first page. */
  function retry() {
    loadBlocks(() => recommended.refresh());
  }

  /** Follows a picture's link: a route name, entered without parameters (the sale gets its end time). */
  function gotoMain(url: string | undefined) {
    if (StringUtil.isEmpty(url)) return;
    if (url === 'main.timeLimit') {
      nav.go('main.timeLimit', { endTime: endTime.value });
      return;
    }
    // A link names a route entered without parameters.
    if (routeByName.has(String(url))) nav.go(String(url) as typeof HOME);
  }

  return {
    header,
    slides,
    showSlides,
    parts,
    saleGoods,
    bills,
    endTime,
    days,
    time,
    recommended,
    unreachable,
    initMainImg,
    retry,
    gotoMain,
    morePro: () => nav.go('main.timeLimit', { endTime: endTime.value }),
    openProduct: (prdCode: string) => nav.go('main.prdDetail', { pid: prdCode }),
    loadOlderList: () => recommended.loadMore(),
  };
}
