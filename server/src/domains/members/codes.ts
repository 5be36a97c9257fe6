import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Refusal } from '../../protocol/envelope.js';
import type { Deps } from '../../deps.js';
import { SERVICE_BASE } from '../../protocol/endpoint.js';
import { cookieOptions, hashToken, newToken } from '../../protocol/session.js';
import { codeMessage } from './sms.js';
import * as store from './store.js';

/**
 * Text-message codes prove that a shopper holds a phone. Registration and
 * password recovery each run three steps: ask for a code, pass the code,
 * then set the password. The last step carries no code, so passing the code
 * hands this browser a short-lived step cookie, and the last step is taken
 * only with that cookie, for that phone, once.
 */
export type CodePurpose = 'register' | 'reset';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const RESEND_AFTER_MS = 60 * 1000;
export const MAX_TRIES = 5;
export const STEP_LIFETIME_MS = 10 * 60 * 1000;
export const STEP_COOKIE = 'shop_step';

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

function codeHash(salt: string, purpose: CodePurpose, phone: string, code: string): string {
  return createHash('sha256').update(`${salt}:${purpose}:${phone}:${code}`).digest('base64url');
}

function later(now: Date, ms: number): string {
  return new Date(now.getTime() + ms).toISOString();
}

/** Sends a new code to the phone; at most one a minute per phone and purpose. */
export async function issueCode(deps: Deps, phone: string, purpose: CodePurpose): Promise<void> {
  const now = deps.clock();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('base64url');
  const hash = codeHash(salt, purpose, phone, code);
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
    await deps.sms.send(phone, codeMessage(code));
  } catch {
    // The shopper never got it: take it back so a new one can be asked for at once.
    await store.dropCode(deps.db, phone, purpose, hash);
    throw new Refusal(Texts.sendFailed);
  }
}

/**
 * Checks a code the shopper typed. Each check first takes one of the code's
 * five tries in a single guarded statement, so however many checks arrive at
 * once, no more than five are ever compared. The right code is spent and
 * hands this browser the step cookie for the flow's last step.
 */
export async function passCode(
  deps: Deps,
  request: FastifyRequest,
  reply: FastifyReply,
  phone: string,
  purpose: CodePurpose,
  code: string,
): Promise<void> {
  const now = deps.clock();
  const claimed = await store.claimTry(deps.db, phone, purpose, now.toISOString(), MAX_TRIES);
  if (!claimed) {
    const any = await store.codeSentAt(deps.db, phone, purpose);
    throw new Refusal(any ? Texts.void : Texts.noCode);
  }
  const given = Buffer.from(codeHash(claimed.code_salt, purpose, phone, code));
  const stored = Buffer.from(claimed.code_hash);
  if (given.length !== stored.length || !timingSafeEqual(given, stored)) {
    throw new Refusal(claimed.tries >= MAX_TRIES ? Texts.tooManyTries : Texts.wrong);
  }
  const step = newToken();
  const spent = await store.spendCode(deps.db, phone, purpose, claimed.code_hash, hashToken(step), later(now, STEP_LIFETIME_MS));
  if (!spent) throw new Refusal(Texts.void);
  reply.setCookie(STEP_COOKIE, step, cookieOptions(request, STEP_LIFETIME_MS / 1000, SERVICE_BASE));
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
  reply.clearCookie(STEP_COOKIE, { path: SERVICE_BASE });
}
