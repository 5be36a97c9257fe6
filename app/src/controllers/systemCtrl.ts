import { reactive, ref } from 'vue';
import type { ShopContext } from '../app/context';
import { clearCart, clearMember, readDevice, writeDevice } from '../utils/locals';
import { applyElder } from '../app/elder';
import { loadElderStyles } from '../app/elderStyles';
import { SERVER_FAILURE } from '../utils/http';
import { isOk, showRefusal } from '../utils/reply';
import { memberId, signInGate } from '../utils/member';
import { StringUtil } from '../utils/stringUtil';
import { useScreenTimers } from '../utils/timers';
import { track } from '../utils/track';
import { EARLY_GLOBAL } from '../app/early';
import { useSmsCode } from '../utils/smsCode';

type SystemContext = Pick<ShopContext, 'services' | 'locals' | 'popup' | 'nav' | 'timers'>;

export const FEEDBACK_MAX = 1000;

/**
 * What "清除本地缓存" clears: every kept screen but the one on show (each is
 * built afresh, with fresh data, when next shown), whatever the page keeps
 * in its cache storage besides the app's own code (the offline copy of the
 * app stays, or the app would not start offline), and replies fetched ahead
 * that were never used. Never the member, the cart, the device record or
 * the privacy answer.
 */
export async function clearLocalCache(nav: Pick<ShopContext['nav'], 'dropKept' | 'history'>, scope: Record<string, unknown> = globalThis as never): Promise<void> {
  const history = nav.history();
  nav.dropKept?.(history.slice(-1));
  const cacheStorage = scope.caches as CacheStorage | undefined;
  if (cacheStorage && typeof cacheStorage.keys === 'function') {
    try {
      for (const key of await cacheStorage.keys()) if (!/precache/.test(key)) await cacheStorage.delete(key);
    } catch {
      // A storage the browser does not let us at holds nothing of ours to clear.
    }
  }
  delete scope[EARLY_GLOBAL];
}

/** Signs the member out on this phone: the server ends the session, the phone forgets the member and the cart. */
export async function signOut(ctx: Pick<ShopContext, 'services' | 'locals'>): Promise<void> {
  const id = memberId(ctx.locals);
  // The phone forgets the member whatever the server answers; a session left
  // open by a lost request runs out by itself.
  if (id) await ctx.services.Account.signOut(id).catch(() => undefined);
  clearMember(ctx.locals);
  clearCart(ctx.locals);
}

/** Settings and the feedback screen. */
export function SetUpCtrl(ctx: SystemContext) {
  const { services, popup, nav } = ctx;
  const timers = useScreenTimers(ctx.timers);
  const userId = signInGate(ctx) ?? '';
  const messageForm = ref({ message: '', userId });
  const busy = ref(false);
  const elder = ref(readDevice(ctx.locals).elder === true);
  return {
    messageForm,
    busy,
    elder,
    /** 长辈模式 on or off: kept in the device record for the next start, applied to this page at once. */
    setElder(on: boolean) {
      writeDevice(ctx.locals, { ...readDevice(ctx.locals), elder: on });
      elder.value = on;
      if (on) void loadElderStyles();
      applyElder(on);
    },
    async clearCache() {
      await clearLocalCache(nav);
      await popup.alert('清除本地缓存', '清除成功');
    },
    feedback: () => nav.go('main.feedback'),
    updateVersion: () => popup.alert('检查更新', '已是最新版本'),
    async logoOut() {
      if (!(await popup.confirm('退出登录', '确定要退出登录吗?'))) return;
      await track(busy, signOut(ctx));
      void nav.go('main.mainContent');
    },
    cancelAccount: () => nav.go('main.cancelAccount'),
    async submitMessageForm() {
      if (busy.value || !userId) return;
      if (StringUtil.isEmpty(messageForm.value.message)) return popup.messageTip('请输入留言');
      try {
        const reply = await track(busy, services.SetUp.submitForm({ message: messageForm.value.message.slice(0, FEEDBACK_MAX), userId }));
        if (!isOk(reply)) return showRefusal(popup, reply);
        popup.messageTip('提交成功！');
        timers.setTimeout(() => nav.goBack(), 1000);
      } catch {
        popup.messageTip(SERVER_FAILURE);
      }
    },
  };
}

/** The shop's telephone, address and contact person. */
export function ContactUsCtrl(ctx: SystemContext) {
  const info = reactive({ appTel: '', appAdd: '', appUser: '' });
  const loading = ref(false);
  const userId = signInGate(ctx);
  if (userId) {
    void track(loading, ctx.services.ContactUs.getInfo({ userId })).then(
      (reply) => {
        if (!isOk(reply)) return showRefusal(ctx.popup, reply);
        info.appTel = String(reply.appTel ?? '');
        info.appAdd = String(reply.appAdd ?? '');
        info.appUser = String(reply.appUser ?? '');
      },
      () => ctx.popup.messageTip(SERVER_FAILURE),
    );
  }
  return { info, loading };
}

/**
 * "注销账户": a code to the member's phone, a confirmation, then the server
 * deletes the account; the phone forgets the member and the cart.
 */
export function CancelAccountCtrl(ctx: SystemContext) {
  const { services, popup, nav } = ctx;
  const timers = useScreenTimers(ctx.timers);
  const userId = signInGate(ctx) ?? '';
  const checkNum = ref('');
  const busy = ref(false);
  const code = useSmsCode(ctx, timers, !!userId, () => services.Account.getCancelCode(userId));
  return {
    checkNum,
    busy,
    ...code,
    async cancelAccount() {
      if (!userId || busy.value) return;
      if (StringUtil.isEmpty(checkNum.value)) return popup.messageTip('请输入短信验证码');
      if (!(await popup.confirm('注销账户', '注销后，您的个人资料、收货地址、头像、消息、优惠券和积分将被删除且无法恢复，确定要注销吗?'))) return;
      try {
        const reply = await track(busy, services.Account.cancelAccount(userId, checkNum.value.trim()));
        if (!isOk(reply)) return showRefusal(popup, reply);
        clearMember(ctx.locals);
        clearCart(ctx.locals);
        popup.messageTip('账户已注销');
        void nav.go('main.mainContent');
      } catch {
        popup.messageTip(SERVER_FAILURE);
      }
    },
  };
}
