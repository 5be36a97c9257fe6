import type { RouteRecords } from './records';

/**
 * The route table: every screen of the shop by name, URL pattern and page
 * (each page names the controller it runs). A route with `rebuild` builds its
 * screen afresh on every entry; every other route keeps its screen, keyed by
 * its full URL. Parameters listed in `json` carry a record as JSON text (see
 * `records/`). A parameter that may be empty is optional in the pattern.
 */
export interface RouteRow {
  name: string;
  /** Full URL pattern; children of the frame begin with /main/. */
  path: string;
  /** The page file under app/src, without ".vue". */
  page: string;
  rebuild?: boolean;
  json?: readonly string[];
  /**
   * Which record a parameter of `json` carries when it is not the record
   * named after the parameter (the return screens' `orders` holds a return
   * request, not the checkout record).
   */
  records?: Readonly<Record<string, string>>;
  /**
   * The screen the back arrow opens when there is nothing to go back to (the
   * screen was reloaded, or opened from a link): a route whose parameters are
   * taken by name from this screen's. `byRecord` picks it by a field of one of
   * this screen's records: `{ param, field, routes: { value: route }, otherwise }`.
   */
  parent?: string | { param: string; field: string; routes: Readonly<Record<string, string>>; otherwise: string };
  /**
   * The flow the screen belongs to: once a flow is done (an order committed),
   * its screens leave the back history together (see `Navigation.leaveFlow`).
   */
  flow?: string;
}

export const FRAME = 'main';
export const START = 'startPage';
export const HOME = 'main.mainContent';

export const routeTable = [
  { name: 'startPage', path: '/:random', page: 'frame/start' },
  { name: 'main', path: '/main', page: 'frame/main' },
  { name: 'main.unOnline', path: '/main/unOnline', page: 'frame/unOnline' },
  { name: 'main.mainContent', path: '/main/mainContent', page: 'frame/mainContent' },
  { name: 'main.prdType', path: '/main/prdType', page: 'shop/prdType' },
  { name: 'main.login', path: '/main/login/:flag?', page: 'frame/login' },
  { name: 'main.findPwd', path: '/main/findPwd', page: 'frame/findPwd' },
  { name: 'main.setPwd', path: '/main/setPwd/:phoneNo', page: 'frame/setPwd' },
  { name: 'main.register', path: '/main/register', page: 'frame/register' },
  { name: 'main.registerPwd', path: '/main/registerPwd/:userId/:phoneNo', page: 'frame/registerPwd' },
  { name: 'main.registerAgree', path: '/main/registerAgree', page: 'frame/registerAgree' },
  { name: 'main.prdDetail', path: '/main/prdDetail/:pid', page: 'shop/prdDetail' },
  { name: 'main.oneList', path: '/main/oneList', page: 'one/oneList' },
  { name: 'main.timeLimit', path: '/main/timeLimit/:endTime?', page: 'shop/timeLimit' },
  { name: 'main.searchList', path: '/main/searchList/:prdName?', page: 'shop/searchList', rebuild: true },
  { name: 'main.productList', path: '/main/productList/:goodClasstype', page: 'shop/productList' },
  { name: 'main.cartList', path: '/main/cartList', page: 'shop/cartList', rebuild: true },
  { name: 'main.orderDetail', path: '/main/orderDetail/:orderId', page: 'order/orderDetail' },
  { name: 'main.returnGoods', path: '/main/returnGoods/:orders', page: 'order/returnGoods', rebuild: true, json: ['orders'], records: { orders: 'returnRequest' } },
  { name: 'main.returnAddress', path: '/main/returnAddress/:orders', page: 'order/returnAddress', json: ['orders'], records: { orders: 'returnRequest' } },
  // After a commit or a payment: in place of the settlement or the checkstand.
  { name: 'main.orderResult', path: '/main/orderResult/:orderId/:amount/:orderStatus', page: 'order/orderResult', rebuild: true, parent: 'main.mainContent' },
  { name: 'main.checkStand', path: '/main/checkStand/:orderId?/:amount?', page: 'order/checkstand', parent: 'main.orderDetail', flow: 'checkout' },
  { name: 'main.accountPay', path: '/main/accountPay/:orderId?/:amount?', page: 'frame/accountPay' },
  { name: 'main.pricingApply', path: '/main/pricingApply/:prdCode', page: 'shop/pricingApply' },
  { name: 'main.carryCenter', path: '/main/carryCenter', page: 'carry/carryCenter', rebuild: true },
  { name: 'main.carryOrder', path: '/main/carryOrder', page: 'carry/carryOrder' },
  { name: 'main.carry', path: '/main/carry/:orderId?', page: 'carry/carry' },
  { name: 'main.followOrder', path: '/main/followOrder/:orderId/:orderStatus', page: 'member/followOrder' },
  { name: 'main.memberCenter', path: '/main/memberCenter', page: 'member/memberCenter', rebuild: true },
  { name: 'main.myOrder', path: '/main/myOrder/:orderStatus?', page: 'member/myOrder', rebuild: true },
  { name: 'main.settlement', path: '/main/settlement/:orders', page: 'order/settlement', rebuild: true, json: ['orders'], parent: 'main.cartList', flow: 'checkout' },
  { name: 'main.raise', path: '/main/raise', page: 'raise/raise' },
  { name: 'main.raiseSettlement', path: '/main/raiseSettlement/:prdCode', page: 'raise/raiseSettlement' },
  { name: 'main.raiseDetail', path: '/main/raiseDetail/:prdCode', page: 'raise/raiseDetail' },
  { name: 'main.raiseSupport', path: '/main/raiseSupport/:prdCode', page: 'raise/raiseSupport' },
  { name: 'main.returnOrder', path: '/main/returnOrder/:orderId', page: 'order/returnOrder', rebuild: true },
  { name: 'main.queryProgress', path: '/main/queryProgress/:orderId/:prdCode', page: 'order/queryProgress' },
  { name: 'main.prdEvaluation', path: '/main/prdEvaluation/:orderId', page: 'shop/prdEvaluation', rebuild: true },
  { name: 'main.vote', path: '/main/vote', page: 'shop/vote' },
  { name: 'main.voteOutcome', path: '/main/voteOutcome/:voteType', page: 'shop/voteOutcome', rebuild: true },
  { name: 'main.myMessage', path: '/main/myMessage', page: 'member/myMessage' },
  { name: 'main.address', path: '/main/address', page: 'member/address', rebuild: true },
  { name: 'main.regionList', path: '/main/regionList/:parentId?', page: 'member/regionList' },
  { name: 'main.addressAdd', path: '/main/addressAdd/:addressInfo?', page: 'member/addressAdd', rebuild: true, json: ['addressInfo'], flow: 'checkout' },
  { name: 'main.addressEdit', path: '/main/addressEdit/:addressInfo', page: 'member/addressEdit', json: ['addressInfo'] },
  {
    name: 'main.addressMap',
    path: '/main/addressMap/:addressInfo',
    page: 'member/addressMap',
    rebuild: true,
    json: ['addressInfo'],
    // Back to the form that opened the map, with what was typed there.
    parent: { param: 'addressInfo', field: 'startFrom', routes: { '2': 'main.addressEdit' }, otherwise: 'main.addressAdd' },
    flow: 'checkout',
  },
  { name: 'main.addressSelect', path: '/main/addressSelect/:orders', page: 'order/addressSelect', rebuild: true, json: ['orders'], parent: 'main.settlement', flow: 'checkout' },
  { name: 'main.myAccount', path: '/main/myAccount', page: 'member/myAccount' },
  { name: 'main.payMethod', path: '/main/payMethod/:orders', page: 'order/payMethod', json: ['orders'], parent: 'main.settlement', flow: 'checkout' },
  { name: 'main.invoice', path: '/main/invoice/:orders', page: 'order/invoice', json: ['orders'], parent: 'main.settlement', flow: 'checkout' },
  { name: 'main.payPoint', path: '/main/payPoint/:orders', page: 'order/payPoint', json: ['orders'], parent: 'main.settlement', flow: 'checkout' },
  { name: 'main.useCoupon', path: '/main/useCoupon/:orders', page: 'order/useCoupon', json: ['orders'], parent: 'main.settlement', flow: 'checkout' },
  { name: 'main.myCoupon', path: '/main/myCoupon', page: 'member/myCoupon' },
  { name: 'main.idcard', path: '/main/idcard', page: 'member/idcard' },
  { name: 'main.memberInfo', path: '/main/memberInfo/:memberInfo?', page: 'member/memberInfo', rebuild: true, json: ['memberInfo'] },
  { name: 'main.changeSex', path: '/main/changeSex/:memberInfo', page: 'member/changeSex', json: ['memberInfo'] },
  { name: 'main.choiceBirthday', path: '/main/choiceBirthday/:memberInfo', page: 'member/choiceBirthday', json: ['memberInfo'] },
  { name: 'main.changeUserName', path: '/main/changeUserName/:memberInfo', page: 'member/changeUserName', json: ['memberInfo'] },
  { name: 'main.changeNickname', path: '/main/changeNickname/:memberInfo', page: 'member/changeNickname', json: ['memberInfo'] },
  { name: 'main.contactUs', path: '/main/contactUs', page: 'member/contactUs' },
  { name: 'main.setUp', path: '/main/setUp', page: 'member/setUp' },
  { name: 'main.feedback', path: '/main/feedback', page: 'member/feedback' },
  { name: 'main.cancelAccount', path: '/main/cancelAccount', page: 'member/cancelAccount' },
  { name: 'main.myPoint', path: '/main/myPoint', page: 'member/myPoint' },
  { name: 'main.rules', path: '/main/rules', page: 'member/rules' },
  { name: 'main.myFavorite', path: '/main/myFavorite', page: 'member/myFavorite', rebuild: true },
  { name: 'main.myBrowse', path: '/main/myBrowse', page: 'member/myBrowse', rebuild: true },
] as const satisfies readonly RouteRow[];

export const routeByName: ReadonlyMap<string, RouteRow> = new Map(routeTable.map((row) => [row.name, row]));

type Row = (typeof routeTable)[number];
/** Every route's name. */
export type RouteName = Row['name'];
type RowOf<N extends RouteName> = Extract<Row, { name: N }>;

type Segments<P extends string> = P extends `${infer Head}/${infer Tail}` ? Head | Segments<Tail> : P;
type OptionalIn<P extends string> = Segments<P> extends infer S ? (S extends `:${infer Name}?` ? Name : never) : never;
type RequiredIn<P extends string> = Segments<P> extends infer S ? (S extends `:${infer Name}` ? (Name extends `${string}?` ? never : Name) : never) : never;
type JsonIn<R> = R extends { json: readonly (infer J)[] } ? J : never;

/** A record parameter's value: its registered record type, or any record while its module is still to come. */
type RecordValue<K> = K extends keyof RouteRecords ? RouteRecords[K] : object;
/** The record a parameter carries: the row's own say, else the record named after the parameter. */
type KindOf<R, K> = R extends { records: infer M } ? (K extends keyof M ? M[K] : K) : K;
type ValueOf<R, K> = K extends JsonIn<R> ? RecordValue<KindOf<R, K>> : string | number;

/** The parameters of a route, from its URL pattern: optional ones may be left out. */
export type RouteParamsOf<N extends RouteName> = { [K in RequiredIn<RowOf<N>['path']>]: ValueOf<RowOf<N>, K> } & {
  [K in OptionalIn<RowOf<N>['path']>]?: ValueOf<RowOf<N>, K>;
};

/** What follows a route's name in a call to go there: its parameters, which may be left out when none is required. */
export type RouteArgs<N extends RouteName> =
  Record<never, never> extends RouteParamsOf<N> ? [params?: RouteParamsOf<N>] : [params: RouteParamsOf<N>];

/** The parameter names of a route. */
export type ParamNameOf<N extends RouteName> = RequiredIn<RowOf<N>['path']> | OptionalIn<RowOf<N>['path']>;

/** The parameter texts a screen of route N receives (decoded; a record's JSON text is read into `records`). */
export type ScreenParamsOf<N extends RouteName> = { [K in ParamNameOf<N>]?: string };
