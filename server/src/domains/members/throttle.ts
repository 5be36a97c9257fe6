import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { Codes, Refusal } from '../../protocol/envelope.js';
import type { Deps } from '../../deps.js';
import { BUSY, hashing } from './hashQueue.js';

/**
 * Request throttles, counted in the database so that every server process
 * shares the count. Each bucket (one phone's sign-ins, one client address's
 * code requests, ...) counts hits in a fixed window that starts with the
 * first hit; past the limit the bucket refuses until its window has passed,
 * and says how long that is.
 */
export const Texts = {
  login: (wait: string) => `登录尝试次数过多，请${wait}后再试`,
  smsPhone: (wait: string) => `该手机号获取验证码次数过多，请${wait}后再试`,
  smsAddress: (wait: string) => `获取验证码过于频繁，请${wait}后再试`,
  smsWrong: (wait: string) => `验证码输错次数过多，请${wait}后再试`,
};

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A wait in words: minutes under an hour, hours beyond. */
export function waitText(ms: number): string {
  if (ms <= HOUR) return `${Math.max(1, Math.ceil(ms / MINUTE))}分钟`;
  return `${Math.ceil(ms / HOUR)}小时`;
}

export interface Rule {
  bucket: string;
  limit: number;
  windowMs: number;
  message: (wait: string) => string;
}

type Db = Kysely<Database>;

/** Buckets untouched for longer than the longest window are removed now and then. */
let claimsSinceSweep = 0;
const SWEEP_EVERY = 500;

async function sweep(db: Db, now: Date): Promise<void> {
  await db.deleteFrom('request_throttle').where('window_start', '<', new Date(now.getTime() - 2 * DAY).toISOString()).execute();
}

/**
 * Counts one hit in the rule's bucket, in a single statement (so concurrent
 * requests on any process each get their own count), and refuses (taking
 * the hit back) when the count is past the limit.
 */
export async function claim(db: Db, now: Date, rule: Rule): Promise<void> {
  if (++claimsSinceSweep >= SWEEP_EVERY) {
    claimsSinceSweep = 0;
    await sweep(db, now);
  }
  const at = now.toISOString();
  const expired = new Date(now.getTime() - rule.windowMs).toISOString();
  const row = await db
    .insertInto('request_throttle')
    .values({ bucket: rule.bucket, window_start: at, hits: 1 })
    .onConflict((oc) =>
      oc.column('bucket').doUpdateSet((eb) => ({
        hits: eb
          .case()
          .when('request_throttle.window_start', '<=', expired)
          .then(1)
          .else(eb('request_throttle.hits', '+', 1))
          .end(),
        window_start: eb
          .case()
          .when('request_throttle.window_start', '<=', expired)
          .then(at)
          .else(eb.ref('request_throttle.window_start'))
          .end(),
      })),
    )
    .returning(['hits', 'window_start'])
    .executeTakeFirstOrThrow();
  if (Number(row.hits) > rule.limit) {
    // A refused attempt is no attempt: it does not stay in the count.
    await release(db, rule);
    const waitMs = Date.parse(row.window_start) + rule.windowMs - now.getTime();
    throw new Refusal(rule.message(waitText(waitMs)), Codes.tooMany);
  }
}

/** Takes back one hit that turned out not to count (the code was not sent, the sign-in succeeded). */
export async function release(db: Db, rule: Rule): Promise<void> {
  await db
    .updateTable('request_throttle')
    .set((eb) => ({ hits: eb('hits', '-', 1) }))
    .where('bucket', '=', rule.bucket)
    .where('hits', '>', 0)
    .execute();
}

/** Claims every rule in turn; when one refuses, the hits already counted are taken back. */
export async function claimAll(db: Db, now: Date, rules: Rule[]): Promise<void> {
  const claimed: Rule[] = [];
  try {
    for (const rule of rules) {
      await claim(db, now, rule);
      claimed.push(rule);
    }
  } catch (error) {
    await releaseAll(db, claimed);
    throw error;
  }
}

export async function releaseAll(db: Db, rules: Rule[]): Promise<void> {
  for (const rule of rules) await release(db, rule);
}

/** The client's address as the request shows it (behind trusted proxies, the forwarded one). */
export function clientAddress(request: { ip?: string }): string {
  return request.ip || 'unknown';
}

const minutes = (n: number) => n * MINUTE;

/** How long a turned-away sign-in waits for its answer. */
export const REFUSAL_PAUSE_MS = 200;
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function loginRules(deps: Deps, address: string, phone: string): { phone: Rule; address: Rule } {
  const { limits } = deps.settings;
  const windowMs = minutes(limits.loginWindowMinutes);
  return {
    phone: { bucket: phoneBuckets(phone).signIns, limit: limits.loginPerPhone, windowMs, message: Texts.login },
    address: { bucket: `login:address:${address}`, limit: limits.loginPerAddress, windowMs, message: Texts.login },
  };
}

/**
 * Runs one sign-in attempt under the throttles: the attempt is counted
 * before the password is checked (so a burst of concurrent tries is counted
 * in full), and taken back when it succeeds, or when it never ran (the
 * server was too busy). A success also clears the phone's count.
 */
export async function throttledLogin<T>(
  deps: Deps,
  address: string,
  phone: string,
  attempt: () => Promise<T>,
  succeeded: (result: T) => boolean,
): Promise<T> {
  try {
    // When the hashing line is full the attempt is turned away before it costs any database work.
    if (hashing.full) throw new Refusal(BUSY, Codes.tooMany);
    const rules = loginRules(deps, address, phone);
    await claimAll(deps.db, deps.clock(), [rules.phone, rules.address]);
    let result: T;
    try {
      result = await attempt();
    } catch (error) {
      await releaseAll(deps.db, [rules.phone, rules.address]);
      throw error;
    }
    if (succeeded(result)) {
      await deps.db.deleteFrom('request_throttle').where('bucket', '=', rules.phone.bucket).execute();
      await release(deps.db, rules.address);
    }
    return result;
  } catch (error) {
    // A sign-in turned away (busy, or past a limit) is answered after a pause, so
    // that a flood gets its refusals no faster than its wrong passwords.
    if (error instanceof Refusal && error.code === Codes.tooMany) await pause(REFUSAL_PAUSE_MS);
    throw error;
  }
}

export function codeRules(deps: Deps, address: string, phone: string): Rule[] {
  const { limits } = deps.settings;
  return [
    { bucket: `sms:address:${address}`, limit: limits.smsPerAddressHourly, windowMs: HOUR, message: Texts.smsAddress },
    { bucket: phoneBuckets(phone).codes, limit: limits.smsPerPhoneDaily, windowMs: DAY, message: Texts.smsPhone },
  ];
}

export function wrongCodeRule(deps: Deps, phone: string): Rule {
  return { bucket: phoneBuckets(phone).wrongCodes, limit: deps.settings.limits.smsWrongPerPhoneDaily, windowMs: DAY, message: Texts.smsWrong };
}

/** The throttles that count by one phone: its sign-ins, the codes sent to it, the wrong codes typed for it. */
export function phoneBuckets(phone: string): { signIns: string; codes: string; wrongCodes: string } {
  return { signIns: `login:phone:${phone}`, codes: `sms:phone:${phone}`, wrongCodes: `sms:wrong:${phone}` };
}

/**
 * Lifts every hold on one phone (the operator's answer to a shopper locked
 * out): its counts are removed in one statement. Answers what each count
 * held within its window (0 for one that had run out or was never started).
 */
export async function clearPhone(deps: Pick<Deps, 'db' | 'clock' | 'settings'>, phone: string): Promise<{ signIns: number; codes: number; wrongCodes: number }> {
  const buckets = phoneBuckets(phone);
  const windows = { signIns: minutes(deps.settings.limits.loginWindowMinutes), codes: DAY, wrongCodes: DAY };
  const rows = await deps.db
    .deleteFrom('request_throttle')
    .where('bucket', 'in', Object.values(buckets))
    .returning(['bucket', 'hits', 'window_start'])
    .execute();
  const now = deps.clock().getTime();
  const held = (kind: keyof typeof buckets) => {
    const row = rows.find((r) => r.bucket === buckets[kind]);
    return row && Date.parse(row.window_start) + windows[kind] > now ? Number(row.hits) : 0;
  };
  return { signIns: held('signIns'), codes: held('codes'), wrongCodes: held('wrongCodes') };
}
