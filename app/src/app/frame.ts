import { reactive } from 'vue';
import type { Navigation } from './navigation';
import { HOME, type RouteName } from './routes';
import type { Locals } from '../utils/locals';
import type { Services } from '../services';
import { listOf, type Reply } from '../utils/reply';
import { memberId } from '../utils/member';
import { readPhoneCart, sendPhoneCart } from '../utils/phoneCart';

/** The frame's operations that every screen shares. */
export interface Frame {
  readonly state: { active: number; badge: number };
  /** Hides the badge at 0, otherwise shows n. */
  setCartBadge(n: number): void;
  /** Counts the cart (phone cart for a visitor, server cart for a member) into the badge. */
  countCart(): void;
  goBack(): void;
  /** Scrolls the current screen to its top and hides its scroll-to-top button. */
  scrollTop(): void;
  setCurrentScreen(screen: { scrollToTop(): void }): void;
  /** Goods the cart is to show marked when next built (再来一单's lines), handed over once. */
  markInCart(prdCodes: string[]): void;
  takeCartMarks(): Set<string>;
}

export function createFrame(deps: { locals: Locals; services: Pick<Services, 'MyCart' | 'Login'>; nav: Pick<Navigation, 'goBack'> }): Frame {
  const state = reactive({ active: 0, badge: 0 });
  let current: { scrollToTop(): void } | null = null;
  let marks = new Set<string>();
  const setCartBadge = (n: number) => {
    state.badge = n > 0 ? n : 0;
  };
  return {
    state,
    setCartBadge,
    countCart() {
      const id = memberId(deps.locals);
      if (!id) {
        setCartBadge(readPhoneCart(deps.locals).length);
        return;
      }
      const count = () =>
        deps.services.MyCart.getCartList(id, (reply: Reply) => {
          setCartBadge(listOf(reply).length);
        });
      // Lines a sign-in could not yet hand to the server go first, so the count includes them.
      if (readPhoneCart(deps.locals).length) void sendPhoneCart(deps).then(count);
      else count();
    },
    goBack: () => deps.nav.goBack(),
    scrollTop: () => current?.scrollToTop(),
    setCurrentScreen(screen) {
      current = screen;
    },
    markInCart(prdCodes) {
      marks = new Set(prdCodes);
    },
    takeCartMarks() {
      const taken = marks;
      marks = new Set();
      return taken;
    },
  };
}

/**
 * The tab bar of the frame. Only a tab tap moves the mark, and only onto a
 * screen that is actually shown: a tab whose screen cannot open (not built
 * yet, or its code could not be fetched) leaves the mark where it was. When
 * taps overlap, the last one decides.
 */
export function useTabBar(ctx: { frame: Frame; nav: Navigation; locals: Locals }) {
  const { frame, nav, locals } = ctx;
  let latest = 0;
  const change = async (tab: number, route: RouteName & ('main.mainContent' | 'main.prdType' | 'main.cartList' | 'main.memberCenter' | 'main.login')) => {
    frame.countCart();
    const mine = ++latest;
    const shown = await nav.go(route);
    if (shown && mine === latest) frame.state.active = tab;
  };
  return {
    state: frame.state,
    gotoMain: () => change(0, HOME),
    gotoPrdType: () => change(1, 'main.prdType'),
    gotoMyCart: () => change(2, 'main.cartList'),
    memberCenter: () => change(3, memberId(locals) ? 'main.memberCenter' : 'main.login'),
  };
}
