import { deleteAccount, keepPicture, payFromBalance, saveProfile } from './own.js';
import { Codes, ok, Refusal } from '../../protocol/envelope.js';
import { domain } from '../../protocol/domain.js';
import type { ParamSchema } from '../../protocol/endpoint.js';
import { fenToYuan } from '../../protocol/money.js';
import { pageOf } from '../../shared/paging.js';
import { randomKey } from '../../shared/keys.js';
import { localDate, localDateTime } from '../../shared/time.js';
import { endSession, endSessionsOf, SESSION_COOKIE, cookieOptions } from '../../protocol/session.js';
import { confirmCode, issueCode } from '../members/codes.js';
import { claim, clientAddress } from '../members/throttle.js';
import { shownBuyer } from '../orders/evaluation.js';
import { orderOfMember } from '../orders/store.js';
import { isPayable } from '../orders/status.js';
import { balanceOf, SPENT } from '../wallet/ledger.js';
import { CancelTexts, whyNotCancel } from './cancel.js';
import { birthdayOf, nickNameOf, ProfileTexts, sexOf, userNameOf } from './profile.js';
import { PRIVACY } from '../../../../app/src/app/privacyTexts.js';
import * as store from './store.js';

export const AccountTexts = {
  noMember: '会员不存在',
  noPhone: '请输入手机号',
  noAddress: '请输入详细地址',
  noIntroduce: '请输入认证说明',
  longPhone: '手机号不能超过15个字符',
  longAddress: '详细地址不能超过500个字',
  longIntroduce: '认证说明不能超过500个字',
  applied: '保存成功！',
  noMessage: '请输入留言',
  longMessage: '留言不能超过1000个字',
  feedbackSent: '提交成功！',
  signedOut: '已退出登录',
  noCode: '请输入短信验证码',
  cancelled: '账户已注销',
  openOrders: CancelTexts.openOrders,
  balanceLeft: CancelTexts.balanceLeft,
  noOrder: '订单不存在',
  notPayable: '订单已支付或已取消',
  short: (yuan: string) => `账户余额不足，还差${yuan}元`,
  paid: '支付成功',
  payNote: (orderId: string) => `订单${orderId}支付`,
  tooManyPictures: (wait: string) => `上传图片过于频繁，请${wait}后再试`,
  payCodeMessage: (code: string, orderId: string, yuan: string) => `您正在使用余额支付订单${orderId}，金额${yuan}元，验证码 ${code}，5分钟内有效。`,
};

/** What a balance payment's code is bound to: the one order, at the amount it had when the code was sent. */
const payBinding = (orderId: string, fen: number) => `${orderId}:${fen}`;

const text = (max: number) => ({ type: 'string', maxLength: max });
const userOnly: ParamSchema = { type: 'object', properties: { userId: text(64) } };
const paged: ParamSchema = {
  type: 'object',
  properties: { userId: text(64), pageNum: { type: 'integer', default: 1 }, size: { type: 'integer', default: 10 } },
};
const eight = (day: string) => day.replace(/-/g, '');

interface Paged { userId: string; pageNum: number; size: number }
interface ProfileParams { userId: string; photo?: string; picUrl?: string; userName?: string; nickName?: string; sex?: string; birthday?: string; sexName?: string }
interface IdentityParams { userId: string; address?: string; phoneNo?: string; introduce?: string }
interface FeedbackParams { userId: string; message?: string }
/**
 * Shared by account deletion and balance payment; each endpoint's schema names the fields it
 * takes.
 */
interface CodeParams { userId: string; checkNum?: string; orderId?: string }

/** Same double-tap window as the other writes: one feedback text a minute. */
const FEEDBACK_TWIN_MS = 60_000;

/** The member's own account: summary, profile and picture, identity, balance, coupons, points, messages, settings. */
export const accountRoutes = domain(async ({ endpoint, upload, deps: shared }) => {
  const zone = shared.settings.shopTimeZone;
  const today = () => localDate(shared.clock(), zone);

  /** The member's own order that the balance may pay now, or the refusal saying why not. */
  async function payableOrder(memberId: string, orderIdParam: string | undefined) {
    const orderId = (orderIdParam ?? '').trim();
    const order = orderId ? await orderOfMember(shared.db, memberId, orderId) : undefined;
    if (!order) throw new Refusal(AccountTexts.noOrder, Codes.notFound);
    if (!isPayable(order)) throw new Refusal(AccountTexts.notPayable);
    return order;
  }

  async function memberOf(memberId: string) {
    const profile = await store.profileOf(shared.db, memberId);
    if (!profile) throw new Refusal(AccountTexts.noMember, Codes.notSignedIn);
    return profile;
  }

  endpoint({
    code: 'pcshowinfo',
    member: true,
    params: userOnly,
    async handler({ memberId }) {
      const m = await memberOf(memberId);
      return ok({ picUrl: m.pic_show_url ?? '', nickName: m.nick_name, userLevel: m.user_level, phoneNo: shownBuyer(m.phone_no), ...(m.courier ? { courier: '1' } : {}) });
    },
  });

  endpoint({
    code: 'pccoupondetail',
    member: true,
    params: userOnly,
    async handler({ memberId }) {
      return ok({ couponNum: await store.usableCouponCount(shared.db, memberId, today()) });
    },
  });

  endpoint({
    code: 'pcpointsdetail',
    member: true,
    params: userOnly,
    async handler({ memberId }) {
      return ok({ pointsNum: await store.pointsOf(shared.db, memberId) });
    },
  });

  endpoint({
    code: 'pcmymessagenum',
    member: true,
    params: userOnly,
    async handler({ memberId }) {
      return ok({ messageNum: await store.unreadMessages(shared.db, memberId) });
    },
  });

  endpoint({
    code: 'otquerycustinfo',
    member: true,
    params: userOnly,
    async handler({ memberId }) {
      const m = await memberOf(memberId);
      return ok({
        userName: m.user_name,
        nickName: m.nick_name,
        picUrl: m.pic_show_url ?? '',
        picSaveUrl: m.pic_show_url ? m.pic_url : '',
        sex: m.sex,
        birthday: m.birthday,
        // The balance payment screen fills the member's phone in, partly hidden.
        phoneNo: `${m.phone_no.slice(0, 3)}****${m.phone_no.slice(-4)}`,
      });
    },
  });

  endpoint<ProfileParams>({
    code: 'otmodifypersonalinfo',
    member: true,
    params: {
      type: 'object',
      properties: { userId: text(64), photo: text(1000), picUrl: text(300), userName: text(100), nickName: text(100), sex: text(8), birthday: text(16), sexName: text(8) },
    },
    async handler({ params, memberId }) {
      const m = await memberOf(memberId);
      const picUrl = params.picUrl ?? '';
      // Only a picture this member uploaded can become the member's picture.
      if (picUrl !== '' && picUrl !== m.pic_url && !(await store.pictureOf(shared.db, memberId, picUrl))) {
        throw new Refusal(ProfileTexts.badPicture, Codes.badParams);
      }
      await saveProfile(shared, memberId, {
        user_name: userNameOf(params.userName ?? '', m.user_name),
        nick_name: nickNameOf(params.nickName ?? '', m.nick_name),
        sex: sexOf(params.sex ?? ''),
        birthday: birthdayOf(params.birthday ?? '', eight(today())),
        pic_url: picUrl,
      });
      return ok({}, ProfileTexts.saved);
    },
  });

  await upload<{ userId: string; callback?: string }>({
    code: 'pcuploadpic',
    member: true,
    params: { type: 'object', properties: { userId: text(64), callback: text(40) } },
    // Counted before a byte is kept: one member cannot fill the disk with pictures.
    async authorize({ memberId, deps }) {
      await claim(deps.db, deps.clock(), { bucket: `pictures:${memberId}`, limit: deps.settings.limits.picturesPerMemberHourly, windowMs: 3600_000, message: AccountTexts.tooManyPictures });
    },
    async handler({ files, memberId, deps }) {
      const file = files[0];
      await keepPicture(deps, memberId, file);
      return ok({ picUrl: file.url, picSaveUrl: file.path });
    },
  });

  endpoint<IdentityParams>({
    code: 'otidentityauthen',
    member: true,
    params: { type: 'object', properties: { userId: text(64), address: text(2000), phoneNo: text(100), introduce: text(2000) } },
    async handler({ params, memberId }) {
      const phone = (params.phoneNo ?? '').trim();
      const address = (params.address ?? '').trim();
      const introduce = (params.introduce ?? '').trim();
      if (!phone) throw new Refusal(AccountTexts.noPhone);
      if (!address) throw new Refusal(AccountTexts.noAddress);
      if (!introduce) throw new Refusal(AccountTexts.noIntroduce);
      if ([...phone].length > 15) throw new Refusal(AccountTexts.longPhone);
      if ([...address].length > 500) throw new Refusal(AccountTexts.longAddress);
      if ([...introduce].length > 500) throw new Refusal(AccountTexts.longIntroduce);
      await store.putApplication(shared.db, {
        application_id: randomKey(),
        member_id: memberId,
        phone_no: phone,
        address,
        introduce,
        created_at: shared.clock().toISOString(),
      });
      return ok({}, AccountTexts.applied);
    },
  });

  endpoint({
    code: 'pcaccountbalance',
    member: true,
    params: userOnly,
    async handler({ memberId }) {
      return ok({ balance: fenToYuan(await balanceOf(shared.db, memberId)) });
    },
  });

  // The account screen asks for the next page with the same request after a
  // full page; it also sends `pageNum` and `size`, and the server pages by them
  // (the first page of 10 when they are missing).
  endpoint<Paged>({
    code: 'otaccoungmanagedetail',
    member: true,
    params: paged,
    async handler({ params, memberId }) {
      const rows = await store.balanceRecordsOf(shared.db, memberId, pageOf(params.pageNum, params.size));
      return ok({
        data: rows.map((r) => {
          const [creDate, creTime] = localDateTime(new Date(r.created_at), zone).split(' ');
          return { no: String(r.record_no), detailInfo: r.note, creDate, creTime, amt: fenToYuan(r.amount_fen), flag: r.flag === SPENT ? '1' : '0' };
        }),
      });
    },
  });

  endpoint<Paged>({
    code: 'pccouponserial',
    member: true,
    params: paged,
    async handler({ params, memberId }) {
      const rows = await store.couponsOf(shared.db, memberId, today(), pageOf(params.pageNum, params.size));
      return ok({
        data: rows.map((c) => ({
          couponId: c.coupon_id,
          couponStatus: c.used === 1 ? '1' : '0',
          couponAmt: fenToYuan(c.amount_fen),
          startDay: eight(c.start_day),
          endDay: eight(c.end_day),
          userDesc: c.user_desc,
        })),
      });
    },
  });

  endpoint<Paged>({
    code: 'pcpointserial',
    member: true,
    params: paged,
    async handler({ params, memberId }) {
      const rows = await store.pointRecordsOf(shared.db, memberId, pageOf(params.pageNum, params.size));
      return ok({
        data: rows.map((r) => ({
          no: r.record_id,
          remark: r.remark,
          createTime: localDateTime(new Date(r.created_at), zone),
          pointsChg: String(Math.abs(r.points_chg)),
          flag: r.flag,
        })),
      });
    },
  });

  endpoint<Paged>({
    code: 'pcmymessageserial',
    member: true,
    params: paged,
    async handler({ params, memberId }) {
      const rows = await store.messagesOf(shared.db, memberId, pageOf(params.pageNum, params.size));
      return ok({
        data: rows.map((r) => ({
          no: String(r.message_no),
          title: r.title,
          message: r.content,
          createTime: localDateTime(new Date(r.created_at), zone),
        })),
      });
    },
  });

  endpoint<FeedbackParams>({
    code: 'otopinionfeedback',
    member: true,
    params: { type: 'object', properties: { userId: text(64), message: text(4000) } },
    async handler({ params, memberId }) {
      const message = (params.message ?? '').trim();
      if (!message || message === 'null' || message === 'undefined') throw new Refusal(AccountTexts.noMessage);
      if ([...message].length > 1000) throw new Refusal(AccountTexts.longMessage);
      const now = shared.clock();
      await store.putFeedback(
        shared.db,
        { feedback_id: randomKey(), member_id: memberId, message, created_at: now.toISOString() },
        new Date(now.getTime() - FEEDBACK_TWIN_MS).toISOString(),
      );
      return ok({}, AccountTexts.feedbackSent);
    },
  });

  // The shop's own contact details, as the settings give them; nothing of a member.
  endpoint({
    code: 'otcontactinfo',
    params: userOnly,
    handler() {
      const c = shared.settings.contact;
      return ok({ appTel: c.tel, appAdd: c.address, appUser: c.person });
    },
  });

  // The privacy policy and user agreement the app asks the shopper to accept, with their version.
  endpoint({
    code: 'otprivacypolicy',
    handler: () => ok({ version: PRIVACY.version, policyTitle: PRIVACY.policyTitle, policy: PRIVACY.policy, agreementTitle: PRIVACY.agreementTitle, agreement: PRIVACY.agreement }),
  });

  // Sign-out ends this browser's session on the server: its cookie can no longer act for the member.
  // A member endpoint, so a link from another site (which cannot know the member's id) signs no one out.
  endpoint({
    code: 'crcustlogout',
    member: true,
    params: userOnly,
    async handler({ request, reply }) {
      const token = request.cookies?.[SESSION_COOKIE];
      if (token) await endSession(shared, token);
      reply.clearCookie(SESSION_COOKIE, cookieOptions(request, 0));
      return ok({}, AccountTexts.signedOut);
    },
  });

  // Account deletion: a code to the member's own phone, then the deletion with it.
  endpoint({
    code: 'crcancelgetchecknum',
    member: true,
    params: userOnly,
    async handler({ memberId, request }) {
      const m = await memberOf(memberId);
      await issueCode(shared, m.phone_no, 'cancel', clientAddress(request));
      return ok({}, '验证码已发送');
    },
  });

  endpoint<CodeParams>({
    code: 'crcancelaccount',
    member: true,
    params: { type: 'object', properties: { userId: text(64), checkNum: text(16) } },
    async handler({ params, memberId, request, reply }) {
      const code = (params.checkNum ?? '').trim();
      if (!code) throw new Refusal(AccountTexts.noCode);
      const m = await memberOf(memberId);
      // An order still on its way (or waiting for payment, or in a return) needs its person.
      // Told before the code is spent; the deletion's own transaction asks again and decides.
      const why = await whyNotCancel(shared.db, memberId);
      if (why) throw new Refusal(why);
      await confirmCode(shared, m.phone_no, 'cancel', code);
      await deleteAccount(shared, memberId, m.phone_no);
      await endSessionsOf(shared, memberId);
      reply.clearCookie(SESSION_COOKIE, cookieOptions(request, 0));
      return ok({}, AccountTexts.cancelled);
    },
  });

  // Paying an order from the balance: a code to the member's own phone, then the payment with it.
  endpoint<CodeParams>({
    code: 'pcaccountpaycode',
    member: true,
    params: { type: 'object', properties: { userId: text(64), orderId: text(64) } },
    async handler({ params, memberId, request }) {
      const m = await memberOf(memberId);
      // Nothing is sent for an order this payment could not pay: the code would be of no use.
      const order = await payableOrder(memberId, params.orderId);
      const balance = await balanceOf(shared.db, memberId);
      if (balance < order.payable_fen) throw new Refusal(AccountTexts.short(fenToYuan(order.payable_fen - balance)));
      await issueCode(shared, m.phone_no, 'pay', clientAddress(request), undefined, {
        boundTo: payBinding(order.order_id, order.payable_fen),
        message: (code) => AccountTexts.payCodeMessage(code, order.order_id, fenToYuan(order.payable_fen)),
      });
      return ok({}, '验证码已发送');
    },
  });

  endpoint<CodeParams>({
    code: 'pcaccountpay',
    member: true,
    params: { type: 'object', properties: { userId: text(64), orderId: text(64), checkNum: text(16) } },
    async handler({ params, memberId }) {
      const code = (params.checkNum ?? '').trim();
      const order = await payableOrder(memberId, params.orderId);
      const orderId = order.order_id;
      if (!code) throw new Refusal(AccountTexts.noCode);
      // A short balance is told before the code is spent, so the shopper keeps it for a top-up.
      const balance = await balanceOf(shared.db, memberId);
      if (balance < order.payable_fen) throw new Refusal(AccountTexts.short(fenToYuan(order.payable_fen - balance)));
      const m = await memberOf(memberId);
      // The code passes only for the order and the amount it was sent for.
      await confirmCode(shared, m.phone_no, 'pay', code, payBinding(orderId, order.payable_fen));
      await payFromBalance(shared, memberId, order, AccountTexts);
      return ok({ orderId, realTotal: fenToYuan(order.payable_fen) }, AccountTexts.paid);
    },
  });
});
