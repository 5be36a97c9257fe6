import { ref } from 'vue';
import type { Popup } from './popup';
import { SERVER_FAILURE } from './http';
import { isOk, showRefusal, type Reply } from './reply';
import type { Timers } from './timers';
import { track } from './track';

/** Seconds before another code may be asked for, as the registration screen counts. */
export const CODE_WAIT_SECONDS = 60;

/**
 * The SMS code a member's own action asks for (paying from the balance,
 * closing the account): one request at a time, "验证码已发送", then
 * CODE_WAIT_SECONDS before another may be asked for; a refusal is shown.
 * Without a signed-in member (`enabled` false) a tap does nothing.
 */
export function useSmsCode(ctx: { popup: Popup }, timers: Timers, enabled: boolean, ask: () => Promise<Reply>) {
  const { popup } = ctx;
  const wait = ref(0);
  const sending = ref(false);
  let ticking: ReturnType<typeof setInterval> | undefined;
  return {
    wait,
    sending,
    async getCode() {
      if (!enabled || sending.value || wait.value > 0) return;
      try {
        const reply = await track(sending, ask());
        if (!isOk(reply)) return showRefusal(popup, reply);
        popup.messageTip('验证码已发送');
        wait.value = CODE_WAIT_SECONDS;
        ticking = timers.setInterval(() => {
          wait.value -= 1;
          if (wait.value <= 0) timers.clearInterval(ticking);
        }, 1000);
      } catch {
        popup.messageTip(SERVER_FAILURE);
      }
    },
  };
}
