/*
 * Serves phone-and-password sign-in and two three-step flows, registration and password reset.
 * Each flow asks for a code with issueCode, proves it with passCode, then calls spendStep before
 * touching the member row; the purpose, 'register' or 'reset', must be the same in all three
 * calls. Handlers check their input first and throw Refusal with a text from Texts, so bad input
 * costs no hash. Passwords are hashed in the process-wide line that this setup configures, and
 * sign-in also goes through the login throttles. Sign-in and registration end by starting a
 * session, while a reset ends the member's sessions.
 */
import { ok, Refusal } from '../../protocol/envelope.js';
import { domain } from '../../protocol/domain.js';
import type { ParamSchema } from '../../protocol/endpoint.js';
import { randomKey } from '../../shared/keys.js';
import { endSessionsOf, startSession } from '../../protocol/session.js';
import { issueCode, passCode, refuseAboutPhone, spendStep, Texts as CodeTexts } from './codes.js';
import { hashPassword, unmatchableHash, verifyPassword } from './password.js';
import { hashing } from './hashQueue.js';
import { clientAddress, throttledLogin } from './throttle.js';
import * as store from './store.js';

/**
 * Sign-in, registration and password recovery. Passwords and codes are
 * never logged: these handlers log nothing, and the request log keeps the
 * path only.
 */
export const Texts = {
  noPhone: '请输入手机号',
  badPhone: '请输入正确的手机号',
  noPassword: '请输入密码',
  emptyPassword: '密码不能为空',
  passwordLength: '密码长度应为6至15位',
  wrongLogin: '手机号或密码错误',
  noCode: '请输入短信验证码',
  notAgreed: '请先阅读协议，同意后才能注册',
  registered: '该手机号已注册',
  unknownPhone: '该手机号未注册',
  loggedIn: '登录成功',
  codePassed: '验证成功',
  welcome: '注册成功',
  passwordReset: '重置密码成功',
};

/** Mainland mobile numbers: 11 digits, 1 then 3–9. */
const PHONE = /^1[3-9]\d{9}$/;
/** The login form takes at most 15 characters, so no longer password could ever be typed there. */
const PASSWORD_MIN = 6;
const PASSWORD_MAX = 15;

const text = { type: 'string' };
/**
 * Bounded because registration stores both device texts in the member row.
 */
const device = { type: 'string', maxLength: 200 };

/**
 * Builds an object schema with each name as an optional string; none is marked required, so the
 * handlers' own checks answer for a missing field.
 */
function strings(...names: string[]): ParamSchema {
  return { type: 'object', properties: Object.fromEntries(names.map((n) => [n, text])) };
}

/**
 * Returns the trimmed number, and callers must use that result, since it is the key for member
 * rows, codes and throttle buckets: " 13800138000 " and "13800138000" have to meet in the same
 * row.
 */
export function phoneOf(value: string | undefined): string {
  const phone = (value ?? '').trim();
  if (!phone) throw new Refusal(Texts.noPhone);
  if (!PHONE.test(phone)) throw new Refusal(Texts.badPhone);
  return phone;
}

/**
 * Spaces are kept, not trimmed, because sign-in also verifies the password exactly as sent;
 * trimming on one side alone would make the two differ.
 */
export function checkNewPassword(password: string | undefined): string {
  const pw = password ?? '';
  if (!pw) throw new Refusal(Texts.emptyPassword);
  // Spreading counts code points, not UTF-16 units: five emoji of two units each have a `length`
  // of 10 but count as 5 here, and are refused. Both bounds are inclusive, so 6 and 15 pass.
  const length = [...pw].length;
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) throw new Refusal(Texts.passwordLength);
  return pw;
}

/**
 * Checks only that something was typed; whether the code is right is left to passCode.
 */
function codeOf(value: string | undefined): string {
  const code = (value ?? '').trim();
  if (!code) throw new Refusal(Texts.noCode);
  return code;
}

/** A new member id: random, so ids tell nothing and cannot be guessed. */
export const newUserId = (): string => randomKey(12);

interface LoginParams { phoneNo?: string; passWord?: string; userGroup?: string }
interface RegFormParams { phoneNo?: string; checkNum?: string; loginPwd?: string; deviceType?: string; deviceToken?: string; isRead?: string }
interface RegistrationParams { phoneNo?: string; passWord?: string; deviceType?: string; deviceToken?: string }
interface PhoneCodeParams { phoneNo?: string; checkNum?: string }
interface PhonePasswordParams { phoneNo?: string; passWord?: string }

const regForm: ParamSchema = {
  type: 'object',
  properties: { phoneNo: text, checkNum: text, loginPwd: text, deviceType: device, deviceToken: device, isRead: text },
};

/** Sign-in, registration and password recovery. */
export const memberRoutes = domain(({ endpoint, deps: shared }) => {
  // Replaces the limits the shared queue was built with (2 running, 16 waiting). Only the limits
  // change; tasks already running or waiting stay as they are.
  hashing.configure(shared.settings.limits.hashConcurrency, shared.settings.limits.hashWaiting);

  endpoint<LoginParams>({
    code: 'crcustload',
    writes: true,
    params: strings('phoneNo', 'passWord', 'userGroup'),
    async handler({ params, deps, request, reply }) {
      const phone = (params.phoneNo ?? '').trim();
      if (!phone) throw new Refusal(Texts.noPhone);
      // Only emptiness is checked here. A password of the wrong length goes on to verification and
      // gets the same answer as any wrong one.
      if (!params.passWord) throw new Refusal(Texts.noPassword);
      const password = params.passWord;
      // A malformed number skips the lookup but still goes through the throttle and a full hash
      // check. All such numbers count together under 'other', so made-up input cannot open a new
      // phone bucket with each try.
      const member = PHONE.test(phone) ? await store.memberByPhone(deps.db, phone) : undefined;
      // An unknown number is checked against a hash too, so the answer takes as
      // long and reads the same whichever of the two was wrong.
      const matches = await throttledLogin(
        deps,
        clientAddress(request),
        PHONE.test(phone) ? phone : 'other',
        () => verifyPassword(password, member?.password_hash ?? unmatchableHash),
        (right) => right && !!member,
      );
      // Both conditions matter: a missing member leads to the same text as a failed match, and
      // past this point `member` is known to exist.
      if (!member || !matches) throw new Refusal(Texts.wrongLogin);
      await startSession(deps, request, reply, member.user_id);
      return ok({ userId: member.user_id }, Texts.loggedIn);
    },
  });

  endpoint<RegFormParams>({
    code: 'verificationcode',
    writes: true,
    params: regForm,
    async handler({ params, deps, request }) {
      const phone = phoneOf(params.phoneNo);
      // The callback answers a refusal text when the number already has an account and undefined
      // when it has none; the reset flow uses the opposite test.
      await issueCode(deps, phone, 'register', clientAddress(request), async () =>
        (await store.memberByPhone(deps.db, phone)) ? Texts.registered : undefined,
      );
      // The client hands this on to the password step and never sends it back;
      // the account does not exist yet, so there is nothing to name.
      return ok({ userId: '' }, CodeTexts.sent);
    },
  });

  endpoint<RegFormParams>({
    code: 'verification',
    writes: true,
    params: regForm,
    async handler({ params, deps, request, reply }) {
      const phone = phoneOf(params.phoneNo);
      const code = codeOf(params.checkNum);
      // Only the exact text 'false' is refused; an absent isRead or any other value goes on.
      if (params.isRead === 'false') throw new Refusal(Texts.notAgreed);
      // Looked up again because the number may have gained an account since its code was
      // requested.
      if (await store.memberByPhone(deps.db, phone)) await refuseAboutPhone(deps, phone, clientAddress(request), Texts.registered);
      await passCode(deps, request, reply, phone, 'register', code);
      return ok({}, Texts.codePassed);
    },
  });

  endpoint<RegistrationParams>({
    code: 'registration',
    writes: true,
    params: { type: 'object', properties: { phoneNo: text, passWord: text, deviceType: device, deviceToken: device } },
    async handler({ params, deps, request, reply }) {
      const phone = phoneOf(params.phoneNo);
      const password = checkNewPassword(params.passWord);
      // Hashed before the step is spent: a busy refusal here loses the shopper nothing.
      const passwordHash = await hashPassword(password);
      await spendStep(deps, request, reply, phone, 'register');
      const userId = newUserId();
      // A phone that is already taken does not throw here: the insert does nothing and answers
      // false. Of two simultaneous registrations for one number, one gets the row and the other is
      // refused below.
      const inserted = await store.insertMember(deps.db, {
        user_id: userId,
        phone_no: phone,
        password_hash: passwordHash,
        device_type: params.deviceType ?? '',
        device_token: params.deviceToken ?? '',
        created_at: deps.clock().toISOString(),
      });
      if (!inserted) throw new Refusal(Texts.registered);
      // Must follow the insert check, otherwise a session could be opened for an id that has no
      // member row.
      await startSession(deps, request, reply, userId);
      return ok({ userId }, Texts.welcome);
    },
  });

  endpoint<PhoneCodeParams>({
    code: 'crfundpwgetchecknum',
    writes: true,
    params: strings('phoneNo', 'checkNum'),
    async handler({ params, deps, request }) {
      const phone = phoneOf(params.phoneNo);
      await issueCode(deps, phone, 'reset', clientAddress(request), async () =>
        (await store.memberByPhone(deps.db, phone)) ? undefined : Texts.unknownPhone,
      );
      return ok({}, CodeTexts.sent);
    },
  });

  endpoint<PhoneCodeParams>({
    code: 'crfundpwcheckprocess',
    writes: true,
    params: strings('phoneNo', 'checkNum'),
    async handler({ params, deps, request, reply }) {
      const phone = phoneOf(params.phoneNo);
      const code = codeOf(params.checkNum);
      // No member lookup is made at this step; an account that has disappeared meanwhile is
      // noticed when the new password is written.
      await passCode(deps, request, reply, phone, 'reset', code);
      return ok({}, Texts.codePassed);
    },
  });

  endpoint<PhonePasswordParams>({
    code: 'crfundpwupdatepw',
    writes: true,
    params: strings('phoneNo', 'passWord'),
    async handler({ params, deps, request, reply }) {
      const phone = phoneOf(params.phoneNo);
      const password = checkNewPassword(params.passWord);
      // Hashing comes before spendStep, as in registration, so a full hashing line leaves the
      // passed step usable for another try.
      const passwordHash = await hashPassword(password);
      await spendStep(deps, request, reply, phone, 'reset');
      const userId = await store.setPasswordHash(deps.db, phone, passwordHash);
      // The update finds the account by phone and returns its id, or undefined when no row
      // matched. That id is also what the sessions are ended by.
      if (!userId) throw new Refusal(Texts.unknownPhone);
      // Whoever was signed in with the old password is signed out.
      await endSessionsOf(deps, userId);
      // No session is started here, so the shopper signs in again with the new password.
      return ok({}, Texts.passwordReset);
    },
  });
});
