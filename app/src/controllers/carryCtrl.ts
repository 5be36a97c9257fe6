import type { ScreenInfo, ShopContext } from '../app/context';

/** The courier's delivery-order screens: fixed layouts whose one working control is "配货". */
export function OrderCtrl(ctx: Pick<ShopContext, 'nav'>, _screen?: ScreenInfo) {
  return {
    /** "配货" of the first order: the packing screen. */
    carryBag: () => ctx.nav.go('main.carry'),
  };
}
