import { ref } from 'vue';
import type { ShopContext, ScreenInfo, ScreenOf } from '../app/context';
import { readDevice, writeMember } from '../utils/locals';
import { SERVER_FAILURE } from '../utils/http';
import { isOk, showRefusal, type Reply } from '../utils/reply';
import { StringUtil } from '../utils/stringUtil';
import { sendPhoneCart } from '../utils/phoneCart';
import { useScreenTimers } from '../utils/timers';
import { track } from '../utils/track';
import { CODE_WAIT_SECONDS, useCodeCountdown } from '../utils/smsCode';
import { HOME } from '../app/routes';
import { BACK_AFTER_SIGN_IN } from '../app/lapsed';

/*
 * Sign-in, registration and password recovery. Passwords and SMS codes go
 * only in form bodies (never in an address, which access logs keep) and are
 * never logged.
 */

const { isEmpty } = StringUtil;

export { CODE_WAIT_SECONDS, useCodeCountdown };

/**
 * The server's code for a check whose SMS code can no longer pass (five wrong
 * tries, expired, or used): waiting out the countdown would be pointless, so
 * the shopper may ask for a new code straight away (the server still says
 * when it is too soon).
 */
export const CODE_VOID = '410';

/** A check's reply: a voided code frees the code button, and the server's words are shown. */
function afterCheck(countdown: CodeCountdown, tell: (reply: Reply) => void) {
  return (reply: Reply) => {
    if (String(reply.resultCode) === CODE_VOID) countdown.stop();
    tell(reply);
  };
}

export type CodeCountdown = ReturnType<typeof useCodeCountdown>;

/** A request record without its absent fields: a field with no value is not sent at all. */
function present<T extends object>(record: T): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined));
}

function teller(popup: ShopContext['popup']) {
  return (reply: Reply) => showRefusal(popup, reply);
}

type LoginContext = Pick<ShopContext, 'services' | 'locals' | 'popup' | 'nav' | 'timers'>;

/** The login screen; `flag` "cart" brings the shopper back to the cart afterwards. */
export function LoginCtrl(ctx: LoginContext, screen: ScreenOf<'main.login'>) {
  const { services, locals, popup, nav } = ctx;
  const timers = useScreenTimers(ctx.timers);
  const tell = teller(popup);
  const loginForm = ref({ phoneNo: '', passWord: '' });
  const passwordType = ref<'password' | 'text'>('password');
  /** Up while the sign-in is on its way. */
  const busy = ref(false);

  /*
   * The login screen gives way to the next screen instead of staying under
   * it: "back" from there returns to where the shopper was before signing in.
   * Coming from the cart, that cart is the screen before this one: going back
   * to it builds it afresh, now with the member's cart.
   */
  function leaveTo(route: typeof HOME | 'main.cartList') {
    const history = nav.history();
    const cameFrom = history[history.length - 2];
    if (route === 'main.cartList' && cameFrom === '/main/cartList') nav.goBack();
    else void nav.replace(route);
  }

  /** Back to the screen whose request found the session gone, built afresh now that the member is signed in again. */
  function backToLapsed() {
    const history = nav.history();
    const cameFrom = history[history.length - 2];
    if (!cameFrom || cameFrom.startsWith('/main/login')) return leaveTo(HOME);
    nav.dropKept?.(nav.kept.value.filter((url) => url !== cameFrom));
    nav.goBack();
  }

  function afterSignIn() {
    // The lines put aside on the phone go to the member's server cart; each
    // stays on the phone until the server has answered for it.
    const handedOver = sendPhoneCart(ctx);
    if (screen.params.flag === BACK_AFTER_SIGN_IN) {
      timers.setTimeout(backToLapsed, 200);
      return;
    }
    if (screen.params.flag !== 'cart') {
      timers.setTimeout(() => leaveTo(HOME), 200);
      return;
    }
    // Back to the cart only once it can show those lines: the adds have
    // answered and the message has had its 200 ms.
    let waiting = 2;
    const ready = () => {
      waiting -= 1;
      if (waiting === 0) leaveTo('main.cartList');
    };
    timers.setTimeout(ready, 200);
    void handedOver.then(ready);
  }

  /** The screen checks nothing itself: the server judges empty fields too. */
  function submitLoginForm() {
    track(busy, services.Login.submitForm(loginForm.value)).then(
      (reply) => {
        if (!isOk(reply)) return tell(reply);
        popup.messageTip('登录成功！');
        writeMember(locals, { id: String(reply.userId ?? '') });
        // A kept login screen shown again later holds no password.
        loginForm.value.passWord = '';
        passwordType.value = 'password';
        afterSignIn();
      },
      () => popup.messageTip(SERVER_FAILURE),
    );
  }

  return {
    loginForm,
    passwordType,
    busy,
    submitLoginForm,
    /** The eye button: shows the password as plain text, or hides it again. */
    changeInputType() {
      passwordType.value = passwordType.value === 'password' ? 'text' : 'password';
    },
    register: () => nav.go('main.register'),
    findPwd: () => nav.go('main.findPwd'),
  };
}

type FormContext = Pick<ShopContext, 'http' | 'locals' | 'popup' | 'nav' | 'timers'>;

export interface RegForm {
  phoneNo: string;
  loginPwd: string;
  checkNum: string;
  deviceType: string | undefined;
  deviceToken: string | undefined;
  /** The agreement check box, ticked at first. */
  isRead: boolean;
}

/** Registration, first step: the phone number and its SMS code. */
export function RegisterCtrl(ctx: FormContext, _screen?: ScreenInfo) {
  const { http, locals, popup, nav } = ctx;
  const timers = useScreenTimers(ctx.timers);
  const tell = teller(popup);
  const regForm = ref<RegForm>({ phoneNo: '', loginPwd: '', checkNum: '', deviceType: '', deviceToken: '', isRead: true });
  const countdown = useCodeCountdown(timers);
  /** Up while a code request is on its way. */
  const codeBusy = ref(false);
  /** Up while the registration is on its way. */
  const busy = ref(false);
  /** The pending id the server gave with the last code sent; the password step carries it on. */
  let codeUserId = '';

  function sendValidate() {
    if (countdown.counting.value) return;
    if (isEmpty(regForm.value.phoneNo)) {
      popup.messageTip('请输入手机号');
      return;
    }
    track(codeBusy, http.formPost('verificationcode', present(regForm.value))).then(
      (reply) => {
        if (!isOk(reply)) return tell(reply);
        codeUserId = isEmpty(reply.userId) ? '' : String(reply.userId);
        popup.messageTip('短信发送成功！');
        countdown.start();
      },
      () => undefined,
    );
  }

  /** The checks run in this order; the first that fails shows its message. The server judges the code. */
  function submitRegister() {
    const form = regForm.value;
    if (isEmpty(form.phoneNo)) return popup.messageTip('请输入手机号');
    if (isEmpty(form.checkNum)) return popup.messageTip('请输入短信验证码');
    if (!form.isRead) return popup.messageTip('请先阅读协议，同意后才能注册');
    const device = readDevice(locals);
    form.deviceType = device.deviceType;
    form.deviceToken = device.deviceId;
    track(busy, http.formPost('verification', present(form))).then(
      (reply) => {
        if (!isOk(reply)) return afterCheck(countdown, tell)(reply);
        // The password step's address needs an id even when the server gave none.
        nav.go('main.registerPwd', { userId: codeUserId || '0', phoneNo: form.phoneNo });
      },
      () => undefined,
    );
  }

  return {
    regForm,
    countdown,
    codeBusy,
    busy,
    sendValidate,
    submitRegister,
    showAgreement: () => nav.go('main.registerAgree'),
  };
}

/** Registration, second step: the password; the new member lands on the home page signed in. */
export function RegisterPwdCtrl(ctx: FormContext, screen: ScreenOf<'main.registerPwd'>) {
  const { http, locals, popup, nav } = ctx;
  const tell = teller(popup);
  const phoneNo = screen.params.phoneNo ?? '';
  const device = readDevice(locals);
  const form = ref({ passWord: '', passWord1: '' });
  /** Up while the registration is on its way. */
  const busy = ref(false);

  function submitRegister() {
    const { passWord, passWord1 } = form.value;
    // Two empty entries agree; the server then says what a password needs.
    if (passWord !== passWord1) return popup.messageTip('输入密码不一致');
    const record = { phoneNo, passWord, deviceType: device.deviceType, deviceToken: device.deviceId };
    track(busy, http.formPost('registration', present(record))).then(
      (reply) => {
        if (!isOk(reply)) return tell(reply);
        writeMember(locals, { id: String(reply.userId ?? ''), phoneNo });
        form.value = { passWord: '', passWord1: '' };
        nav.go(HOME);
      },
      () => undefined,
    );
  }

  return { phoneNo, form, busy, submitRegister };
}

type ServiceFormContext = Pick<ShopContext, 'http' | 'services' | 'popup' | 'nav' | 'timers'>;

/** Find password: the phone number proves itself with an SMS code. */
export function FindPwdCtrl(ctx: ServiceFormContext, _screen?: ScreenInfo) {
  const { http, services, popup, nav } = ctx;
  const timers = useScreenTimers(ctx.timers);
  const tell = teller(popup);
  const getPwdForm = ref({ phoneNo: '', checkNum: '' });
  const countdown = useCodeCountdown(timers);
  /** Up while a code request is on its way. */
  const codeBusy = ref(false);
  /** Up while the code check is on its way. */
  const busy = ref(false);

  function sendValidates() {
    if (countdown.counting.value) return;
    const { phoneNo, checkNum } = getPwdForm.value;
    if (isEmpty(phoneNo)) {
      popup.messageTip('请输入手机号');
      return;
    }
    track(codeBusy, http.formPost('crfundpwgetchecknum', { phoneNo, checkNum })).then(
      (reply) => {
        if (!isOk(reply)) return tell(reply);
        popup.messageTip('短信发送成功！');
        countdown.start();
      },
      () => popup.messageTip('短信发送失败，请稍后再试！'),
    );
  }

  function submitGetPwdForm() {
    const { phoneNo, checkNum } = getPwdForm.value;
    if (isEmpty(phoneNo) || isEmpty(checkNum)) return popup.messageTip('不能为空！');
    track(busy, services.FindPwd.submitForm({ phoneNo, checkNum })).then(
      (reply) => {
        if (!isOk(reply)) return afterCheck(countdown, tell)(reply);
        nav.go('main.setPwd', { phoneNo });
      },
      () => popup.messageTip(SERVER_FAILURE),
    );
  }

  return { getPwdForm, countdown, codeBusy, busy, sendValidates, submitGetPwdForm };
}

/** Set password, after the code was checked; then back to the login screen. */
export function SetPwdCtrl(ctx: Pick<ShopContext, 'services' | 'popup' | 'nav' | 'timers'>, screen: ScreenOf<'main.setPwd'>) {
  const { services, popup, nav } = ctx;
  const timers = useScreenTimers(ctx.timers);
  const tell = teller(popup);
  const phoneNo = screen.params.phoneNo ?? '';
  const form = ref({ passWord: '', passWord1: '' });
  /** Up while the new password is on its way. */
  const busy = ref(false);

  function submitForm() {
    const { passWord, passWord1 } = form.value;
    if (isEmpty(passWord) || isEmpty(passWord1)) return popup.messageTip('密码不能为空！');
    if (passWord !== passWord1) return popup.messageTip('输入密码不一致！');
    track(busy, services.SetPwd.submitSetPwdForm({ phoneNo, passWord })).then(
      (reply) => {
        if (!isOk(reply)) return tell(reply);
        popup.messageTip('重置密码成功！');
        form.value = { passWord: '', passWord1: '' };
        timers.setTimeout(() => nav.go('main.login'), 1000);
      },
      () => popup.messageTip(SERVER_FAILURE),
    );
  }

  return { phoneNo, form, busy, submitForm };
}
