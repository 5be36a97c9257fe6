import { clearCart, readCart, writeCart, type CartLine, type Locals } from './locals';
import { memberId } from './member';
import { NOT_SIGNED_IN } from './reply';
import type { Services } from '../services';

/** The visitor's cart lines as stored on the phone; a missing or cleared cart has none. */
export function readPhoneCart(locals: Locals): CartLine[] {
  return readCart(locals);
}

/**
 * Puts `quantity` pieces into the phone cart: one line per product, a known
 * product's line raised (its stored quantity read as a base-10 whole number),
 * a new one appended at the end. Returns the lines now stored.
 */
export function addToPhoneCart(locals: Locals, prdCode: string, quantity: number): CartLine[] {
  const lines = readPhoneCart(locals).slice();
  const line = lines.find((l) => l.prdCode === prdCode);
  if (line) line.prdNum = parseInt(String(line.prdNum), 10) + quantity;
  else lines.push({ prdCode, prdNum: quantity });
  writeCart(locals, lines);
  return lines;
}


/** Pending hand-overs by phone store, so that two callers at once send each line only once. */
const handingOver = new WeakMap<Locals, Promise<void>>();

/**
 * Hands the lines a visitor put aside on the phone to the signed-in member's
 * server cart: every line at once, in cart order. A line leaves the phone
 * only once the server has answered for it: taken ("200"), or refused (the
 * server's words are shown by `saveCart`, and the line is dropped). A line
 * whose request got no answer stays on the phone and goes again the next
 * time the cart is counted or shown, so nothing put aside is lost on a bad
 * connection. Resolves when every line has its answer; while a hand-over
 * runs, a second call waits for the same one instead of sending again.
 */
export function sendPhoneCart(deps: { locals: Locals; services: Pick<Services, 'Login'> }): Promise<void> {
  const { locals } = deps;
  const running = handingOver.get(locals);
  if (running) return running;
  const userId = memberId(locals);
  const lines = readPhoneCart(locals);
  if (!userId || lines.length === 0) return Promise.resolve();

  const answered = (prdCode: string) => {
    const left = readPhoneCart(locals).filter((l) => l.prdCode !== prdCode);
    // The last line gone, the phone cart is cleared as after a sign-in.
    if (left.length) writeCart(locals, left);
    else clearCart(locals);
  };
  const sends = lines.map((line) =>
    deps.services.Login.saveCart(line.prdCode, line.prdNum, userId).then(
      (reply) => {
        // A refusal of the sign-in itself (the session ran out) says nothing about the
        // line: it stays for the next time the member is signed in.
        if (String(reply.resultCode) !== NOT_SIGNED_IN) answered(line.prdCode);
      },
      () => undefined,
    ),
  );
  const all = Promise.all(sends).then(() => {
    handingOver.delete(locals);
  });
  handingOver.set(locals, all);
  return all;
}
