/*
 * Drives the request limits end to end, through two app instances that share one database, one
 * hand-moved clock and one list of sent codes. A row of the case table supplies an attempt
 * function, a limit and a window, and one generic test runs it up to the limit, past it, from
 * elsewhere and again after the window. Because requests alternate between the instances, a count
 * held in one instance's memory would let too many through. Separate tests cover how the limits
 * interact with successes, refusals and the hashing queue. The last test exercises WorkQueue
 * alone, without a server.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { hashPassword } from '../src/domains/members/password.js';
import { BUSY, WorkQueue } from '../src/domains/members/hashQueue.js';
import { REFUSAL_PAUSE_MS } from '../src/domains/members/throttle.js';
import { buildShop } from './helpers.js';

const START = new Date('2025-03-01T08:00:00.000Z');
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

const MEMBER = '13700001111';
const PASSWORD = 'right-pw';

/** Small limits, so each throttle is reached in a few requests; the others stay out of the way. */
const env = {
  LOGIN_LIMIT_PER_PHONE: '3',
  LOGIN_LIMIT_PER_ADDRESS: '4',
  LOGIN_WINDOW_MINUTES: '15',
  SMS_LIMIT_PER_PHONE_DAILY: '3',
  SMS_LIMIT_PER_ADDRESS_HOURLY: '3',
  SMS_WRONG_LIMIT_PER_PHONE_DAILY: '3',
};

/** Two app instances (as two server processes would be) on one database, with one movable clock. */
async function twoShops(overrides: Record<string, string> = {}) {
  // Both instances read this one variable through the same closure, so advance() moves time for
  // both at once and neither can see a window end before the other.
  let now = START;
  const clock = () => now;
  const sent: Array<{ phone: string; code: string }> = [];
  // Records the code instead of sending anything, so the length of the list is the number of codes
  // that really went out. A call without a code field is still recorded, with an empty code.
  const sms = { send: async (phone: string, _text: string, fields?: Record<string, string>) => void sent.push({ phone, code: fields?.code ?? '' }) };
  const one = await buildShop({
    clock,
    sms,
    env: { ...env, ...overrides },
    // The stored hash comes from the real hashPassword, so a sign-in with PASSWORD goes through
    // the ordinary password check.
    prepare: async (db) => {
      await db.insertInto('member').values({ user_id: 'm1', phone_no: MEMBER, password_hash: await hashPassword(PASSWORD), created_at: START.toISOString() }).execute();
    },
  });
  // Only the database, settings, clock and sender are common to the two apps. Whatever one
  // instance must know of the other's requests has to travel through the database.
  const two = await buildApp({ db: one.db, settings: one.settings, clock, sms });
  const apps = [one.app, two];
  // Counts requests, not attempts: the first, third and fifth go to the first app, the second,
  // fourth and sixth to the other. An attempt that posts twice therefore asks one instance and
  // checks on the other.
  let turn = 0;
  const post = async (code: string, fields: Record<string, string>, address: string) => {
    // Each request goes to the next instance in turn.
    const app: FastifyInstance = apps[turn++ % 2];
    const res = await app.inject({
      method: 'POST',
      url: `/kelpaserv/service/${code}`,
      remoteAddress: address,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });
    return res.json() as { resultCode: string; resultMessage: string };
  };
  return {
    db: one.db,
    post,
    sent,
    // Only this call moves the app clock. Between calls it stands still, which is why a refusal
    // can be expected to name the full 15 minutes.
    advance: (ms: number) => void (now = new Date(now.getTime() + ms)),
    close: () => two.close(),
  };
}

type Shops = Awaited<ReturnType<typeof twoShops>>;
/**
 * Starts with 139 while MEMBER starts with 137, so a generated phone never belongs to the seeded
 * member.
 */
const phoneNo = (i: number) => `139${String(10000000 + i)}`;
/**
 * The index becomes the last part of an IPv4 address plus one, so it must stay below 255; the
 * highest used here is 201.
 */
const addressNo = (i: number) => `198.51.100.${i + 1}`;

interface Case {
  name: string;
  /**
   * Must equal the limit that the settings give this throttle, overrides included: exactly this
   * many attempts are expected to pass and the next one to be refused.
   */
  limit: number;
  /** What the throttle counts by: the other kind varies from attempt to attempt. */
  by: 'phone' | 'address';
  /**
   * How far the clock is moved before the same phone or address is expected to pass again.
   */
  window: number;
  /** One counted attempt for this phone from this address; answers the reply. */
  attempt: (shops: Shops, phone: string, address: string, i?: number) => Promise<{ resultCode: string; resultMessage: string }>;
  /** The answer of an attempt that was let through. */
  passed: RegExp;
  /**
   * Checked together with result code 429, so a refusal for some other reason does not count as
   * this throttle working.
   */
  refused: RegExp;
  /**
   * Laid over the shared small limits, for a case in which another throttle would otherwise be
   * reached first.
   */
  env?: Record<string, string>;
}

/**
 * The case table passes phones that have no member, yet expects the same answer that a wrong
 * password for MEMBER gets further down.
 */
const wrongLogin: Case['attempt'] = (s, phone, address) => s.post('crcustload', { phoneNo: phone, passWord: 'wrong-pw' }, address);
/**
 * Moves on 61 seconds first, because a second code for the same phone within the minute is refused
 * by the wait and would never reach the limit under test.
 */
const askCode: Case['attempt'] = async (s, phone, address) => {
  s.advance(61 * SECOND);
  return s.post('verificationcode', { phoneNo: phone, isRead: 'true' }, address);
};
/**
 * Each attempt asks for a new code before giving a wrong one, so the tries add up per phone and
 * not per code. If the asking itself is refused, that refusal is the attempt's reply.
 */
const wrongCode: Case['attempt'] = async (s, phone, address) => {
  const asked = await askCode(s, phone, address);
  if (asked.resultCode !== '200') return asked;
  return s.post('verification', { phoneNo: phone, checkNum: 'x', isRead: 'true' }, address);
};

/** Answers that tell whether a phone is registered, asked from one address for one phone after another. */
const registeredAnswer: Case['attempt'] = (s, _phone, address) => s.post('verificationcode', { phoneNo: MEMBER, isRead: 'true' }, address);
/**
 * No code was asked for before this check; a registered phone is expected to get its answer
 * whatever number is sent.
 */
const registeredCheck: Case['attempt'] = (s, _phone, address) => s.post('verification', { phoneNo: MEMBER, checkNum: '123456', isRead: 'true' }, address);
const unknownAnswer: Case['attempt'] = (s, phone, address) => s.post('crfundpwgetchecknum', { phoneNo: phone }, address);

/**
 * The clock stands still during wrong sign-ins, so their refusal names exactly 15 minutes. Asking
 * for codes moves it: the fourth attempt comes 183 seconds after the first, which leaves under 57
 * minutes of the hour, hence the pattern for fifty-odd minutes. The last row lifts both sending
 * limits to 100, since at 3 they would stop the fourth request before the wrong codes did.
 */
const cases: Case[] = [
  { name: 'sign-ins per phone', limit: 3, by: 'phone', window: 15 * MINUTE, attempt: wrongLogin, passed: /^手机号或密码错误$/, refused: /^登录尝试次数过多，请15分钟后再试$/ },
  { name: 'sign-ins per address', limit: 4, by: 'address', window: 15 * MINUTE, attempt: wrongLogin, passed: /^手机号或密码错误$/, refused: /^登录尝试次数过多，请15分钟后再试$/ },
  { name: 'codes per phone a day', limit: 3, by: 'phone', window: 24 * HOUR, attempt: askCode, passed: /^验证码已发送$/, refused: /^该手机号获取验证码次数过多，请24小时后再试$/ },
  { name: 'codes per address an hour', limit: 3, by: 'address', window: HOUR, attempt: askCode, passed: /^验证码已发送$/, refused: /^获取验证码过于频繁，请5[0-9]分钟后再试$/ },
  { name: '"registered" answers per address an hour', limit: 3, by: 'address', window: HOUR, attempt: registeredAnswer, passed: /^该手机号已注册$/, refused: /^获取验证码过于频繁/ },
  { name: '"registered" answers of the code check per address an hour', limit: 3, by: 'address', window: HOUR, attempt: registeredCheck, passed: /^该手机号已注册$/, refused: /^获取验证码过于频繁/ },
  { name: '"not registered" answers per address an hour', limit: 3, by: 'address', window: HOUR, attempt: unknownAnswer, passed: /^该手机号未注册$/, refused: /^获取验证码过于频繁/ },
  {
    name: 'wrong codes per phone a day, across codes',
    limit: 3,
    by: 'phone',
    window: 24 * HOUR,
    attempt: wrongCode,
    passed: /^验证码错误，请重新输入$/,
    refused: /^验证码输错次数过多，请24小时后再试$/,
    env: { SMS_LIMIT_PER_PHONE_DAILY: '100', SMS_LIMIT_PER_ADDRESS_HOURLY: '100' },
  },
];

describe('throttles shared by two server instances', () => {
  it.each(cases)('$name: refused past the limit, again allowed after the window, others unaffected', async (c) => {
    const shops = await twoShops(c.env);
    try {
      // Holds the counted kind fixed and gives the other a new value on each attempt, so the other
      // kind's limit never fills up. With by: 'phone', attempts 0, 1 and 2 use one phone from
      // addresses 100, 101 and 102.
      const phoneOf = (i: number) => (c.by === 'phone' ? phoneNo(0) : phoneNo(100 + i));
      const addressOf = (i: number) => (c.by === 'address' ? addressNo(0) : addressNo(100 + i));
      for (let i = 0; i < c.limit; i++) {
        const reply = await c.attempt(shops, phoneOf(i), addressOf(i), i);
        expect(reply.resultMessage, `attempt ${i + 1}`).toMatch(c.passed);
      }
      // Past the limit, on either instance.
      for (const i of [c.limit, c.limit + 1]) {
        // Two attempts in a row, because consecutive single-request attempts land on different
        // instances and both must refuse.
        const reply = await c.attempt(shops, phoneOf(i), addressOf(i), i);
        expect(reply.resultCode).toBe('429');
        expect(reply.resultMessage).toMatch(c.refused);
      }
      // Another phone (or address) is not held back.
      const other = c.by === 'phone' ? await c.attempt(shops, phoneNo(999), addressNo(200), 0) : await c.attempt(shops, phoneNo(998), addressNo(201), 0);
      expect(other.resultMessage).toMatch(c.passed);
      // After the window the same phone (or address) is let through again.
      shops.advance(c.window);
      // Index 50 gives the uncounted kind a value not used before, so only the expired window
      // decides whether this attempt passes.
      const again = await c.attempt(shops, phoneOf(50), addressOf(50), 50);
      expect(again.resultMessage).toMatch(c.passed);
    } finally {
      await shops.close();
    }
  });

  it('refuses a right password once the phone is held back, and a success clears the phone’s count', async () => {
    const shops = await twoShops();
    try {
      // Each try comes from its own address, which keeps the limit of 4 per address out of the
      // seven sign-ins below.
      const login = (passWord: string, i: number) => shops.post('crcustload', { phoneNo: MEMBER, passWord }, addressNo(i));
      await login('wrong-pw', 1);
      await login('wrong-pw', 2);
      expect((await login(PASSWORD, 3)).resultCode).toBe('200');
      // The count started over: three more wrong tries are let through.
      for (const i of [4, 5, 6]) expect((await login('wrong-pw', i)).resultMessage).toBe('手机号或密码错误');
      // Three wrong tries have filled the new count, so even the right password gets 429: the hold
      // takes precedence over a correct password.
      const held = await login(PASSWORD, 7);
      expect(held).toMatchObject({ resultCode: '429', resultMessage: '登录尝试次数过多，请15分钟后再试' });
    } finally {
      await shops.close();
    }
  });

  it('turns sign-ins away as busy beyond the hashing line, and counts only those that were checked', async () => {
    // The six requests are split three and three between the instances, more than the one running
    // and one waiting that these settings allow. Both sign-in limits go up to 100 so that a 429
    // here can only mean busy.
    const shops = await twoShops({ HASH_CONCURRENCY: '1', HASH_WAITING: '1', LOGIN_LIMIT_PER_PHONE: '100', LOGIN_LIMIT_PER_ADDRESS: '100' });
    try {
      const replies = await Promise.all(
        Array.from({ length: 6 }, async (_, i) => {
          // Measured in real time, since the app's own clock does not move during this test.
          const from = performance.now();
          const reply = await shops.post('crcustload', { phoneNo: MEMBER, passWord: 'wrong-pw' }, addressNo(i));
          return { ...reply, ms: performance.now() - from };
        }),
      );
      const busy = replies.filter((r) => r.resultMessage === BUSY);
      // Turned away, but not at once: a flood gets its refusals no faster than its wrong passwords.
      expect(Math.min(...busy.map((r) => r.ms))).toBeGreaterThanOrEqual(REFUSAL_PAUSE_MS - 5);
      const checked = replies.filter((r) => r.resultMessage === '手机号或密码错误');
      // Needed for the timing check above as well: the minimum of an empty list is Infinity, which
      // would pass it without a single busy reply.
      expect(busy.length).toBeGreaterThan(0);
      expect(busy.every((r) => r.resultCode === '429')).toBe(true);
      expect(busy.length + checked.length).toBe(6);
      // A missing row would turn into NaN below and fail the comparison, so the count must really
      // have been stored.
      const count = await shops.db.selectFrom('request_throttle').select('hits').where('bucket', '=', `login:phone:${MEMBER}`).executeTakeFirst();
      expect(Number(count?.hits)).toBe(checked.length);
    } finally {
      await shops.close();
    }
  });

  it('counts the answers about phones and the codes sent under one cap of the address', async () => {
    const shops = await twoShops();
    try {
      // The address limit is 3 an hour, and one "registered" answer, one "not registered" answer
      // and one sent code use it up together. Each phone appears at most once before that, so no
      // limit per phone plays a part.
      const from = addressNo(3);
      expect((await shops.post('verificationcode', { phoneNo: MEMBER }, from)).resultMessage).toBe('该手机号已注册');
      expect((await shops.post('crfundpwgetchecknum', { phoneNo: phoneNo(1) }, from)).resultMessage).toBe('该手机号未注册');
      expect((await shops.post('verificationcode', { phoneNo: phoneNo(2) }, from)).resultMessage).toBe('验证码已发送');
      for (const [code, phone] of [['verificationcode', MEMBER], ['crfundpwgetchecknum', phoneNo(4)], ['verificationcode', phoneNo(5)]]) {
        expect(await shops.post(code, { phoneNo: phone }, from), code).toMatchObject({ resultCode: '429', resultMessage: expect.stringMatching(/^获取验证码过于频繁/) });
      }
      // Only the request for phoneNo(2) sent a code; the three refused ones sent nothing.
      expect(shops.sent).toHaveLength(1);
      // A code for the member's own password, from another address, is not held back.
      expect((await shops.post('crfundpwgetchecknum', { phoneNo: MEMBER }, addressNo(4))).resultMessage).toBe('验证码已发送');
    } finally {
      await shops.close();
    }
  });

  it('counts no code that was not sent', async () => {
    const shops = await twoShops();
    try {
      // The daily limit for this phone is 3 and exactly three codes go out. Had even one of the
      // five early requests been counted, the last one would be refused. The clock moves 122
      // seconds in all, so no window ends meanwhile.
      const phone = phoneNo(7);
      expect((await shops.post('verificationcode', { phoneNo: phone }, addressNo(1))).resultMessage).toBe('验证码已发送');
      // Asked again within the minute: refused by the wait, and not counted.
      for (let i = 0; i < 5; i++) expect((await shops.post('verificationcode', { phoneNo: phone }, addressNo(1))).resultMessage).toMatch(/秒后再试/);
      shops.advance(61 * SECOND);
      expect((await shops.post('verificationcode', { phoneNo: phone }, addressNo(1))).resultMessage).toBe('验证码已发送');
      shops.advance(61 * SECOND);
      expect((await shops.post('verificationcode', { phoneNo: phone }, addressNo(1))).resultMessage).toBe('验证码已发送');
      expect(shops.sent).toHaveLength(3);
    } finally {
      await shops.close();
    }
  });
});

describe('bounded work line', () => {
  it('runs at most its concurrency at once, queues up to its bound, refuses beyond as busy', async () => {
    const queue = new WorkQueue(2, 1);
    let running = 0;
    let peak = 0;
    // Holds one resolver for each task that has started. A task stays running until its resolver
    // is called, which lets the test look at the queue while it is full.
    const gates: Array<() => void> = [];
    const task = () =>
      queue.run(async () => {
        running++;
        peak = Math.max(peak, running);
        await new Promise<void>((resolve) => gates.push(resolve));
        running--;
        return 'done';
      });
    // With a concurrency of 2 and room for 1, two of these start and the third waits; the next
    // call finds no place left.
    const first = [task(), task(), task()];
    await expect(task()).rejects.toThrow(BUSY);
    // Lets pending promise callbacks run first, so that both started tasks have registered their
    // gates before the sizes are read.
    await new Promise((r) => setImmediate(r));
    expect(queue.size).toEqual({ running: 2, waiting: 1 });
    // Opens one gate a round, then yields so the finished task can leave and the waiting one can
    // start and add its own gate. The running count is checked too, because the gate list can be
    // empty while a task is still finishing.
    while (gates.length || queue.size.running) {
      gates.shift()?.();
      await new Promise((r) => setImmediate(r));
    }
    expect(await Promise.all(first)).toEqual(['done', 'done', 'done']);
    expect(peak).toBe(2);
    expect(queue.size).toEqual({ running: 0, waiting: 0 });
  });
});
