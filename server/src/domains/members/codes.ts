import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Refusal } from '../../protocol/envelope.js';
import type { Deps } from '../../deps.js';
import { SERVICE_BASE } from '../../protocol/endpoint.js';
import { cookieOptions, hashToken, newToken } from '../../protocol/session.js';
import { codeMessage } from './sms.js';
import * as store from './store.js';
import { claim, codeRules, release, releaseAll, wrongCodeRule } from './throttle.js';

/**
 * Text-message codes prove that a shopper holds a phone. Registration and
 * password recovery each run three steps: ask for a code, pass the code,
 * then set the password. The last step carries no code, so passing the code
 * hands this browser a short-lived step cookie, and the last step is taken
 * only with that cookie, for that phone, once.
 */
/** "pay" and "cancel" check a signed-in member's phone before a balance payment and an account deletion. */
export type CodePurpose = 'register' | 'reset' | 'pay' | 'cancel';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const RESEND_AFTER_MS = 60 * 1000;
export const MAX_TRIES = 5;
export const STEP_LIFETIME_MS = 10 * 60 * 1000;
export const STEP_COOKIE = 'shop_step';

/**
 * The refusal code of a check whose code can no longer pass (its tries are
 * used up, it has expired or been spent): the client stops waiting out its
 * countdown and lets the shopper ask for a new code at once.
 */
export const CODE_VOID = '410';

export const Texts = {
  sent: '验证码已发送',
  sendFailed: '短信发送失败，请稍后再试！',
  noCode: '请先获取验证码',
  void: '验证码已失效，请重新获取',
  wrong: '验证码错误，请重新输入',
  tooManyTries: '验证码错误次数过多，请重新获取',
  noStep: '请先完成短信验证',
  wait: (seconds: number) => `验证码已发送，请${seconds}秒后再试`,
};

/**
 * A code may be bound to what it is for (the balance payment's order and
 * amount): the same digits then pass only for that, never for another order.
 */
function codeHash(salt: string, purpose: CodePurpose, phone: string, code: string, boundTo = ''): string {
  return createHash('sha256').update(`${salt}:${purpose}:${phone}:${code}${boundTo ? `:${boundTo}` : ''}`).digest('base64url');
}

/** What a code is sent for and bound to: the text the phone gets instead of the plain code message, and the binding. */
export interface CodeFor {
  boundTo: string;
  message: (code: string) => string;
}

function later(now: Date, ms: number): string {
  return new Date(now.getTime() + ms).toISOString();
}

/**
 * Sends a new code to the phone: at most one a minute per phone and purpose,
 * and within the daily cap of the phone and the hourly cap of the client's
 * address (a code that is not sent does not count). `refusal` answers why no
 * code may go to this phone (it is registered already, or not registered),
 * if so: that answer tells about the phone as much as a code would, so it
 * counts under the address's cap like one, and the cap ends it like a code.
 */
export async function issueCode(
  deps: Deps,
  phone: string,
  purpose: CodePurpose,
  address: string,
  refusal?: () => Promise<string | undefined>,
  codeFor?: CodeFor,
): Promise<void> {
  const now = deps.clock();
  const [byAddress, byPhone] = codeRules(deps, address, phone);
  await claim(deps.db, now, byAddress);
  let refused: string | undefined;
  try {
    refused = refusal ? await refusal() : undefined;
  } catch (error) {
    await release(deps.db, byAddress);
    throw error;
  }
  if (refused) throw new Refusal(refused);
  try {
    await claim(deps.db, now, byPhone);
  } catch (error) {
    await release(deps.db, byAddress);
    throw error;
  }
  try {
    await sendCode(deps, now, phone, purpose, codeFor);
  } catch (error) {
    await releaseAll(deps.db, [byAddress, byPhone]);
    throw error;
  }
}

/** Refuses with an answer about the phone (it is registered), counted under the address's cap on codes. */
export async function refuseAboutPhone(deps: Deps, phone: string, address: string, text: string): Promise<never> {
  const [byAddress] = codeRules(deps, address, phone);
  await claim(deps.db, deps.clock(), byAddress);
  throw new Refusal(text);
}

async function sendCode(deps: Deps, now: Date, phone: string, purpose: CodePurpose, codeFor?: CodeFor): Promise<void> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('base64url');
  const hash = codeHash(salt, purpose, phone, code, codeFor?.boundTo);
  const row = {
    phone_no: phone,
    purpose,
    code_salt: salt,
    code_hash: hash,
    sent_at: now.toISOString(),
    expires_at: later(now, CODE_LIFETIME_MS),
    tries: 0,
    spent: 0,
    pass_hash: null,
    pass_until: null,
  };
  if (!(await store.putCode(deps.db, row, later(now, -RESEND_AFTER_MS)))) {
    const sentAt = await store.codeSentAt(deps.db, phone, purpose);
    const waitMs = sentAt ? Date.parse(sentAt) + RESEND_AFTER_MS - now.getTime() : RESEND_AFTER_MS;
    throw new Refusal(Texts.wait(Math.max(1, Math.ceil(waitMs / 1000))));
  }
  try {
    await deps.sms.send(phone, codeFor ? codeFor.message(code) : codeMessage(code), { code });
  } catch {
    // The shopper never got it: take it back so a new one can be asked for at once.
    await store.dropCode(deps.db, phone, purpose, hash);
    throw new Refusal(Texts.sendFailed);
  }
}

/** The refusal of a code that was compared and wrong. */
class WrongCode extends Refusal {}

/**
 * Checks a code the shopper typed, within the phone's daily cap on wrong
 * codes (across all its codes): each check is counted first, and taken back
 * when it was right or no code was there to compare.
 */
export async function passCode(
  deps: Deps,
  request: FastifyRequest | undefined,
  reply: FastifyReply | undefined,
  phone: string,
  purpose: CodePurpose,
  code: string,
  boundTo = '',
): Promise<void> {
  const rule = wrongCodeRule(deps, phone);
  // A check the cap turns away is taken back by the cap itself.
  await claim(deps.db, deps.clock(), rule);
  try {
    await checkCode(deps, request, reply, phone, purpose, code, boundTo);
  } catch (error) {
    // A wrong code counts; a refusal before any comparison does not.
    if (!(error instanceof WrongCode)) await release(deps.db, rule);
    throw error;
  }
  await release(deps.db, rule);
}

/**
 * Each check first takes one of the code's five tries in a single guarded
 * statement, so however many checks arrive at once, no more than five are
 * ever compared. The right code is spent and hands this browser the step
 * cookie for the flow's last step. A wrong code is refused with `WrongCode`.
 */
async function checkCode(
  deps: Deps,
  request: FastifyRequest | undefined,
  reply: FastifyReply | undefined,
  phone: string,
  purpose: CodePurpose,
  code: string,
  boundTo: string,
): Promise<void> {
  const now = deps.clock();
  const claimed = await store.claimTry(deps.db, phone, purpose, now.toISOString(), MAX_TRIES);
  if (!claimed) {
    const any = await store.codeSentAt(deps.db, phone, purpose);
    throw any ? new Refusal(Texts.void, CODE_VOID) : new Refusal(Texts.noCode);
  }
  const given = Buffer.from(codeHash(claimed.code_salt, purpose, phone, code, boundTo));
  const stored = Buffer.from(claimed.code_hash);
  if (given.length !== stored.length || !timingSafeEqual(given, stored)) {
    throw claimed.tries >= MAX_TRIES ? new WrongCode(Texts.tooManyTries, CODE_VOID) : new WrongCode(Texts.wrong);
  }
  const step = newToken();
  const spent = await store.spendCode(deps.db, phone, purpose, claimed.code_hash, hashToken(step), later(now, STEP_LIFETIME_MS));
  if (!spent) throw new Refusal(Texts.void, CODE_VOID);
  // A check that is itself the last step (a payment, a deletion) hands out no step cookie.
  if (request && reply) reply.setCookie(STEP_COOKIE, step, cookieOptions(request, STEP_LIFETIME_MS / 1000, SERVICE_BASE, 'strict'));
}

/** Checks a code that is spent by the very request that carries it (no step follows); `boundTo` as the code was sent. */
export function confirmCode(deps: Deps, phone: string, purpose: CodePurpose, code: string, boundTo = ''): Promise<void> {
  return passCode(deps, undefined, undefined, phone, purpose, code, boundTo);
}

/**
 * Takes the flow's last step: succeeds once, for the phone whose code this
 * browser has just passed, within ten minutes of passing it.
 */
export async function spendStep(
  deps: Deps,
  request: FastifyRequest,
  reply: FastifyReply,
  phone: string,
  purpose: CodePurpose,
): Promise<void> {
  const token = request.cookies?.[STEP_COOKIE];
  if (!token) throw new Refusal(Texts.noStep);
  const done = await store.takeStep(deps.db, phone, purpose, hashToken(token), deps.clock().toISOString());
  if (!done) throw new Refusal(Texts.noStep);
  // Cleared with the attributes it was set with, so a cross-site page can clear it too.
  reply.clearCookie(STEP_COOKIE, cookieOptions(request, 0, SERVICE_BASE, 'strict'));
}
