import { computed, ref } from 'vue';
import type { ScreenInfo, ShopContext } from '../app/context';
import { SERVER_FAILURE } from '../utils/http';
import { isOk, showRefusal, type Reply } from '../utils/reply';
import { signInGate } from '../utils/member';
import { usePagedList } from '../utils/pagedList';
import { StringUtil } from '../utils/stringUtil';
import { useScreenTimers } from '../utils/timers';
import { useSmsCode } from '../utils/smsCode';
import { track } from '../utils/track';

type AccountContext = Pick<ShopContext, 'services' | 'locals' | 'popup' | 'nav' | 'timers'>;

export const PAGE_SIZE = 10;
const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export interface AccountRow {
  no?: string;
  detailInfo: string;
  creDate: string;
  creTime: string;
  amt: string;
  flag: string;
}
export interface CouponRow {
  couponId?: string;
  couponStatus: string;
  couponAmt: string;
  startDay: string;
  endDay: string;
  userDesc: string;
}
export interface PointRow {
  no?: string;
  remark: string;
  createTime: string;
  pointsChg: string;
  flag: string;
}

/** An account record is spending when its flag is "1"; a point record when its flag is "0". */
export const accountSpending = (row: Pick<AccountRow, 'flag'>) => textOf(row.flag) === '1';
export const pointSpending = (row: Pick<PointRow, 'flag'>) => textOf(row.flag) === '0';

/** The phone's local date as eight digits (20261031), in every month. */
export function todayDigits(now: number): string {
  const d = new Date(now);
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
}

export type CouponState = 'active' | 'used' | 'expired';

/** Used when marked so; otherwise run out once its last day is before today; active on its last day. */
export function couponState(row: Pick<CouponRow, 'couponStatus' | 'endDay'>, today: string): CouponState {
  if (textOf(row.couponStatus) === '1') return 'used';
  return Number(row.endDay) < Number(today) ? 'expired' : 'active';
}
export const couponStateText: Record<CouponState, string> = { active: '', used: '已使用', expired: '已过期' };

/** The account: the balance and its records, ten a page (the server pages them; a record never shows twice). */
export function MyAccountCtrl(ctx: AccountContext) {
  const { services, popup } = ctx;
  const timers = useScreenTimers(ctx.timers);
  const userId = signInGate(ctx) ?? '';
  const balance = ref<string | number>('0');
  const getAccountCount = () =>
    services.MyAccount.getAccountCount(userId).then(
      (reply) => (isOk(reply) ? (balance.value = reply.balance ?? '0') : showRefusal(popup, reply)),
      () => undefined,
    );
  const list = usePagedList<AccountRow>({
    size: PAGE_SIZE,
    fetchPage: async (pageNum, size) => {
      const reply = await services.MyAccount.getAccountList({ pageNum, size, userId });
      if (pageNum === 1 && isOk(reply) && list.refreshing.value) void getAccountCount();
      return reply;
    },
    popup,
    timers,
    keyOf: (row) => textOf(row.no) || `${row.creDate}${row.creTime}${row.detailInfo}${row.amt}`,
  });
  if (userId) void getAccountCount();
  else list.more.value = false;
  return { balance, list, spending: accountSpending };
}

/** Every coupon of the member with its state on the phone's date. */
export function CouponCtrl(ctx: AccountContext & Pick<ShopContext, 'now'>) {
  const timers = useScreenTimers(ctx.timers);
  const userId = signInGate(ctx) ?? '';
  const list = usePagedList<CouponRow>({
    size: PAGE_SIZE,
    fetchPage: (pageNum, size) => ctx.services.Coupon.getCouponList({ pageNum, size, userId }),
    popup: ctx.popup,
    timers,
    refusalMessage: 'resultMessage',
    keyOf: (row) => textOf(row.couponId),
  });
  if (!userId) list.more.value = false;
  const cards = computed(() => {
    const today = todayDigits(ctx.now());
    return list.list.value.map((row) => ({ row, state: couponState(row, today) }));
  });
  return { list, cards, stateText: couponStateText };
}

/** The points: the count and its records. */
export function MyPointCtrl(ctx: AccountContext) {
  const { services, popup } = ctx;
  const timers = useScreenTimers(ctx.timers);
  const userId = signInGate(ctx) ?? '';
  const pointsNum = ref<string | number>(0);
  const getPointCount = () =>
    services.MyPoint.getPointCount(userId).then(
      (reply) => (isOk(reply) ? (pointsNum.value = reply.pointsNum ?? 0) : showRefusal(popup, reply)),
      () => undefined,
    );
  const list = usePagedList<PointRow>({
    size: PAGE_SIZE,
    fetchPage: async (pageNum, size) => {
      const reply = await services.MyPoint.getPointList({ pageNum, size, userId });
      if (pageNum === 1 && isOk(reply) && list.refreshing.value) void getPointCount();
      return reply;
    },
    popup,
    timers,
    refusalMessage: 'resultMessage',
    keyOf: (row) => textOf(row.no) || `${row.createTime}${row.remark}${row.pointsChg}`,
  });
  if (userId) void getPointCount();
  else list.more.value = false;
  return { pointsNum, list, spending: pointSpending };
}

/** The rules screen: the points screen's sign-in gate only. */
export function RulesCtrl(ctx: AccountContext) {
  signInGate(ctx);
  return {};
}

/**
 * Paying an order from the balance: a code to the member's phone, then
 * "确认支付" pays it in one go on the server (never below a balance of 0,
 * the order paid once); a balance short of the amount is refused with the shortfall.
 */
export function AccountPayCtrl(ctx: AccountContext, screen: Pick<ScreenInfo, 'params'>) {
  const { services, popup, nav } = ctx;
  const timers = useScreenTimers(ctx.timers);
  const orderId = textOf(screen.params.orderId);
  const amount = textOf(screen.params.amount);
  const userId = signInGate(ctx) ?? '';
  const phoneNo = ref('');
  const balance = ref('');
  const checkNum = ref('');
  const paying = ref(false);
  const code = useSmsCode(ctx, timers, !!userId, () => services.MyAccount.getPayCode(userId, orderId));

  if (userId) {
    services.MemberInfo.getMemberInfo({ userId }).then(
      (reply) => isOk(reply) && (phoneNo.value = textOf(reply.phoneNo)),
      () => undefined,
    );
    services.MyAccount.getAccountCount(userId).then(
      (reply) => isOk(reply) && (balance.value = textOf(reply.balance)),
      () => undefined,
    );
  }
  const tell = (reply: Reply) => showRefusal(popup, reply);

  return {
    orderId,
    amount,
    phoneNo,
    balance,
    checkNum,
    paying,
    ...code,
    async pay() {
      if (!userId || paying.value) return;
      if (StringUtil.isEmpty(checkNum.value)) return popup.messageTip('请输入短信验证码');
      try {
        const reply = await track(paying, services.MyAccount.payOrder(userId, orderId, checkNum.value.trim()));
        if (!isOk(reply)) return tell(reply);
        popup.messageTip('支付成功');
        void nav.go('main.myOrder', { orderStatus: '' });
      } catch {
        popup.messageTip(SERVER_FAILURE);
      }
    },
  };
}
