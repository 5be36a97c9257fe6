import { isOk, type Reply } from './http';
import type { Popup } from './popup';
import { StringUtil } from './stringUtil';

/*
 * What every screen does with a server reply, in one place: it acts only on
 * "200", shows the server's own words on any other code, and reads the list a
 * reply carries as a list whatever the server put there.
 */

export { isOk };
export type { Reply };

type Tip = Pick<Popup, 'messageTip'>;

/** The list a reply carries in `data` (or in `field`); anything that is not a list reads as none. */
export function listOf<T>(reply: Reply | null | undefined, field = 'data'): T[] {
  const value = reply?.[field];
  return Array.isArray(value) ? (value as T[]) : [];
}

/** Shows a refusal's `resultMessage`; a refusal without words shows nothing. */
export function showRefusal(popup: Tip, reply: Reply | null | undefined): void {
  const words = reply?.resultMessage;
  if (!StringUtil.isEmpty(words)) popup.messageTip(String(words));
}

/**
 * A reply handler that runs `apply` on "200" and shows the server's words on
 * any other code (then `refused`, when given, runs too).
 */
export function whenOk(popup: Tip, apply: (reply: Reply) => void, refused?: (reply: Reply) => void): (reply: Reply) => void {
  return (reply) => {
    if (isOk(reply)) {
      apply(reply);
      return;
    }
    showRefusal(popup, reply);
    refused?.(reply);
  };
}

/** The server's code for a request whose member is not signed in on this browser (the session ran out, ended elsewhere, or the account is gone). */
export const NOT_SIGNED_IN = '401';
