/**
 * The route table: every screen of the shop by name, URL pattern, page and
 * controller. A route with `rebuild` builds its screen afresh on every entry;
 * every other route keeps its screen, keyed by its full URL. Parameters
 * listed in `json` carry a record as JSON text. A parameter that may be empty
 * is optional in the pattern.
 */
export interface RouteRow {
  name: string;
  /** Full URL pattern; children of the frame begin with /main/. */
  path: string;
  /** The page file under app/src, without ".vue". */
  page: string;
  controller: string;
  rebuild?: boolean;
  json?: string[];
}

export const FRAME = 'main';
export const START = 'startPage';
export const HOME = 'main.mainContent';

export const routeTable: RouteRow[] = [
  { name: 'startPage', path: '/:random', page: 'frame/start', controller: 'SlideCtrl' },
  { name: 'main', path: '/main', page: 'frame/main', controller: 'mainCtrl' },
  { name: 'main.unOnline', path: '/main/unOnline', page: 'frame/unOnline', controller: 'UnOnlineCtrl' },
  { name: 'main.mainContent', path: '/main/mainContent', page: 'frame/mainContent', controller: 'mainContentCtrl' },
  { name: 'main.prdType', path: '/main/prdType', page: 'shop/prdType', controller: 'prdTypeCtrl' },
  { name: 'main.login', path: '/main/login/:flag?', page: 'frame/login', controller: 'LoginCtrl' },
  { name: 'main.findPwd', path: '/main/findPwd', page: 'frame/findPwd', controller: 'FindPwdCtrl' },
  { name: 'main.setPwd', path: '/main/setPwd/:phoneNo', page: 'frame/setPwd', controller: 'SetPwdCtrl' },
  { name: 'main.register', path: '/main/register', page: 'frame/register', controller: 'RegisterCtrl' },
  { name: 'main.registerPwd', path: '/main/registerPwd/:userId/:phoneNo', page: 'frame/registerPwd', controller: 'RegisterPwdCtrl' },
  { name: 'main.registerAgree', path: '/main/registerAgree', page: 'frame/registerAgree', controller: 'RegisterCtrl' },
  { name: 'main.prdDetail', path: '/main/prdDetail/:pid', page: 'shop/prdDetail', controller: 'OrderCtrl' },
  { name: 'main.oneList', path: '/main/oneList', page: 'one/oneList', controller: 'OneListCtrl' },
  { name: 'main.timeLimit', path: '/main/timeLimit/:endTime?', page: 'shop/timeLimit', controller: 'TimeLimitCtrl' },
  { name: 'main.searchList', path: '/main/searchList/:prdName?', page: 'shop/searchList', controller: 'QueryProductCtrl', rebuild: true },
  { name: 'main.productList', path: '/main/productList/:goodClasstype', page: 'shop/productList', controller: 'ProductListCtrl' },
  { name: 'main.cartList', path: '/main/cartList', page: 'shop/cartList', controller: 'CartListCtrl', rebuild: true },
  { name: 'main.orderDetail', path: '/main/orderDetail/:orderId', page: 'order/orderDetail', controller: 'OrderDetailCtrl' },
  { name: 'main.returnGoods', path: '/main/returnGoods/:orders', page: 'order/returnGoods', controller: 'ReturnGoodsCtrl', rebuild: true, json: ['orders'] },
  { name: 'main.returnAddress', path: '/main/returnAddress/:orders', page: 'order/returnAddress', controller: 'ReturnAddressCtrl', json: ['orders'] },
  { name: 'main.checkStand', path: '/main/checkStand/:orderId/:amount', page: 'order/checkstand', controller: 'CheckstandCtrl' },
  { name: 'main.accountPay', path: '/main/accountPay', page: 'frame/accountPay', controller: 'OrderCtrl' },
  { name: 'main.pricingApply', path: '/main/pricingApply/:prdCode', page: 'shop/pricingApply', controller: 'PricingApplyCtrl' },
  { name: 'main.carryCenter', path: '/main/carryCenter', page: 'carry/carryCenter', controller: 'MemberCenterCtrl', rebuild: true },
  { name: 'main.carryOrder', path: '/main/carryOrder', page: 'carry/carryOrder', controller: 'OrderCtrl' },
  { name: 'main.carry', path: '/main/carry', page: 'carry/carry', controller: 'OrderCtrl' },
  { name: 'main.followOrder', path: '/main/followOrder/:orderId/:orderStatus', page: 'member/followOrder', controller: 'FollowOrderCtrl' },
  { name: 'main.memberCenter', path: '/main/memberCenter', page: 'member/memberCenter', controller: 'MemberCenterCtrl', rebuild: true },
  { name: 'main.myOrder', path: '/main/myOrder/:orderStatus', page: 'member/myOrder', controller: 'MyOrderCtrl', rebuild: true },
  { name: 'main.settlement', path: '/main/settlement/:orders', page: 'order/settlement', controller: 'SettlementCtrl', rebuild: true, json: ['orders'] },
  { name: 'main.raise', path: '/main/raise', page: 'raise/raise', controller: 'RaiseCtrl' },
  { name: 'main.raiseSettlement', path: '/main/raiseSettlement/:prdCode', page: 'raise/raiseSettlement', controller: 'RaiseSettlementCtrl' },
  { name: 'main.raiseDetail', path: '/main/raiseDetail/:prdCode', page: 'raise/raiseDetail', controller: 'RaiseDetailCtrl' },
  { name: 'main.raiseSupport', path: '/main/raiseSupport/:prdCode', page: 'raise/raiseSupport', controller: 'RaiseSupportCtrl' },
  { name: 'main.returnOrder', path: '/main/returnOrder/:orderId', page: 'order/returnOrder', controller: 'ReturnOrderCtrl', rebuild: true },
  { name: 'main.queryProgress', path: '/main/queryProgress/:orderId/:prdCode', page: 'order/queryProgress', controller: 'QueryProgressCtrl' },
  { name: 'main.prdEvaluation', path: '/main/prdEvaluation/:orderId', page: 'shop/prdEvaluation', controller: 'EvaluationCtrl', rebuild: true },
  { name: 'main.vote', path: '/main/vote', page: 'shop/vote', controller: 'VoteCtrl' },
  { name: 'main.voteOutcome', path: '/main/voteOutcome/:voteType', page: 'shop/voteOutcome', controller: 'VoteOutcomeCtrl', rebuild: true },
  { name: 'main.myMessage', path: '/main/myMessage', page: 'member/myMessage', controller: 'MyMessageCtrl' },
  { name: 'main.address', path: '/main/address', page: 'member/address', controller: 'AddressCtrl', rebuild: true },
  { name: 'main.regionList', path: '/main/regionList/:parentId?', page: 'member/regionList', controller: 'RegionCtrl' },
  { name: 'main.addressAdd', path: '/main/addressAdd/:addressInfo?', page: 'member/addressAdd', controller: 'SaveAddressCtrl', rebuild: true, json: ['addressInfo'] },
  { name: 'main.addressEdit', path: '/main/addressEdit/:addressInfo', page: 'member/addressEdit', controller: 'UpdateAddressCtrl', json: ['addressInfo'] },
  { name: 'main.addressMap', path: '/main/addressMap/:addressInfo', page: 'member/addressMap', controller: 'AddressMapCtrl', rebuild: true, json: ['addressInfo'] },
  { name: 'main.addressSelect', path: '/main/addressSelect/:orders', page: 'order/addressSelect', controller: 'SelectAddressCtrl', rebuild: true, json: ['orders'] },
  { name: 'main.myAccount', path: '/main/myAccount', page: 'member/myAccount', controller: 'MyAccountCtrl' },
  { name: 'main.payMethod', path: '/main/payMethod/:orders', page: 'order/payMethod', controller: 'PayMethodCtrl', json: ['orders'] },
  { name: 'main.invoice', path: '/main/invoice/:orders', page: 'order/invoice', controller: 'InvoiceCtrl', json: ['orders'] },
  { name: 'main.payPoint', path: '/main/payPoint/:orders', page: 'order/payPoint', controller: 'PayPointCtrl', json: ['orders'] },
  { name: 'main.useCoupon', path: '/main/useCoupon/:orders', page: 'order/useCoupon', controller: 'UseCouponCtrl', json: ['orders'] },
  { name: 'main.myCoupon', path: '/main/myCoupon', page: 'member/myCoupon', controller: 'CouponCtrl' },
  { name: 'main.idcard', path: '/main/idcard', page: 'member/idcard', controller: 'IdcardCtrl' },
  { name: 'main.memberInfo', path: '/main/memberInfo/:memberInfo', page: 'member/memberInfo', controller: 'MemberInfoCtrl', rebuild: true, json: ['memberInfo'] },
  { name: 'main.changeSex', path: '/main/changeSex/:memberInfo', page: 'member/changeSex', controller: 'ChangeSexCtrl', json: ['memberInfo'] },
  { name: 'main.choiceBirthday', path: '/main/choiceBirthday/:memberInfo', page: 'member/choiceBirthday', controller: 'BirthdayCtrl', json: ['memberInfo'] },
  { name: 'main.changeUserName', path: '/main/changeUserName/:memberInfo', page: 'member/changeUserName', controller: 'ChangeUserNameCtrl', json: ['memberInfo'] },
  { name: 'main.changeNickname', path: '/main/changeNickname/:memberInfo', page: 'member/changeNickname', controller: 'ChangeNicknameCtrl', json: ['memberInfo'] },
  { name: 'main.contactUs', path: '/main/contactUs', page: 'member/contactUs', controller: 'ContactUsCtrl' },
  { name: 'main.setUp', path: '/main/setUp', page: 'member/setUp', controller: 'SetUpCtrl' },
  { name: 'main.feedback', path: '/main/feedback', page: 'member/feedback', controller: 'SetUpCtrl' },
  { name: 'main.myPoint', path: '/main/myPoint', page: 'member/myPoint', controller: 'MyPointCtrl' },
  { name: 'main.rules', path: '/main/rules', page: 'member/rules', controller: 'MyPointCtrl' },];

export const routeByName = new Map(routeTable.map((row) => [row.name, row]));
