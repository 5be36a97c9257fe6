import { ref } from 'vue';
import type { Popup } from './popup';
import { SERVER_FAILURE } from './http';
import { isOk, showRefusal, type Reply } from './reply';
import type { Timers } from './timers';
import { track } from './track';

/** Seconds shown when a code has just been sent; the button comes back one second after 0. */
export const CODE_WAIT_SECONDS = 60;

/**
 * The SMS code button: ready ("获取验证码"), or counting down the seconds
 * before another code may be asked for. Registration, find-password,
 * the balance payment and the account's deletion share it.
 */
export function useCodeCountdown(timers: Timers) {
  const seconds = ref(0);
  const counting = ref(false);
  let tick: ReturnType<Timers['setInterval']> | undefined;
  let end: ReturnType<Timers['setTimeout']> | undefined;
  const stop = () => {
    timers.clearInterval(tick);
    timers.clearTimeout(end);
    tick = end = undefined;
    seconds.value = 0;
    counting.value = false;
  };
  return {
    seconds,
    counting,
    start() {
      stop();
      seconds.value = CODE_WAIT_SECONDS;
      counting.value = true;
      tick = timers.setInterval(() => {
        if (seconds.value > 0) seconds.value -= 1;
      }, 1000);
      end = timers.setTimeout(stop, (CODE_WAIT_SECONDS + 1) * 1000);
    },
    /** The button is ready again at once ("获取验证码"). */
    stop,
  };
}


/**
 * The SMS code a member's own action asks for (paying from the balance,
 * closing the account): one request at a time, "验证码已发送", then
 * CODE_WAIT_SECONDS before another may be asked for; a refusal is shown.
 * Without a signed-in member (`enabled` false) a tap does nothing.
 */
export function useSmsCode(ctx: { popup: Popup }, timers: Timers, enabled: boolean, ask: () => Promise<Reply>) {
  const { popup } = ctx;
  const countdown = useCodeCountdown(timers);
  const sending = ref(false);
  return {
    wait: countdown.seconds,
    sending,
    async getCode() {
      if (!enabled || sending.value || countdown.counting.value) return;
      try {
        const reply = await track(sending, ask());
        if (!isOk(reply)) return showRefusal(popup, reply);
        popup.messageTip('验证码已发送');
        countdown.start();
      } catch {
        popup.messageTip(SERVER_FAILURE);
      }
    },
  };
}
