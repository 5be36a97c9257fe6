import { reactive, ref } from 'vue';
import type { ScreenInfo, ShopContext } from '../app/context';
import { readMemberInfo, SEX_NAMES, sexCode, type MemberInfo } from '../app/records/memberInfo';
import type { MemberForm } from '../services/memberService';
import { SERVER_FAILURE } from '../utils/http';
import { isOk, showRefusal, type Reply } from '../utils/reply';
import { signInGate } from '../utils/member';
import { usePagedList } from '../utils/pagedList';
import { StringUtil } from '../utils/stringUtil';
import { useScreenTimers } from '../utils/timers';
import { track } from '../utils/track';
import { capturePhotoAndUpload } from '../utils/photo';

type MemberContext = Pick<ShopContext, 'http' | 'services' | 'locals' | 'popup' | 'nav' | 'timers'>;

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * The member center (and the courier center, which shows none of it): the
 * header, the counts and the unread-message dot, each filled by its own
 * request as it answers; every entry leads to its screen.
 */
export function MemberCenterCtrl(ctx: MemberContext) {
  const { http, popup, nav } = ctx;
  const info = reactive({ picUrl: '', nickName: '', userLevel: '', couponNum: 0 as number | string, pointsNum: 0 as number | string, hasMessage: false, courier: false });
  const userId = signInGate(ctx);
  if (userId) {
    const ask = (request: Promise<Reply>, fill: (reply: Reply) => void) =>
      request.then(
        (reply) => (isOk(reply) ? fill(reply) : showRefusal(popup, reply)),
        () => undefined,
      );
    void ask(http.queryGet('pcshowinfo', { userId }), (r) => {
      info.picUrl = textOf(r.picUrl);
      // A new member without a nickname is greeted by the phone, its middle hidden.
      info.nickName = textOf(r.nickName) || textOf(r.phoneNo);
      info.userLevel = textOf(r.userLevel);
      // The shop's couriers reach their screens from here.
      info.courier = textOf(r.courier) === '1';
    });
    void ask(http.queryPost('pccoupondetail', { userId }), (r) => (info.couponNum = r.couponNum ?? 0));
    void ask(http.queryPost('pcpointsdetail', { userId }), (r) => (info.pointsNum = r.pointsNum ?? 0));
    void ask(http.queryGet('pcmymessagenum', { userId }), (r) => (info.hasMessage = Number(r.messageNum) > 0));
  }
  return {
    info,
    myMessage: () => nav.go('main.myMessage'),
    address: () => nav.go('main.address'),
    /** The orders list: all orders (empty) or one group ("0", "3", "10", "6"). */
    myOrder: (orderStatus: '' | '0' | '3' | '10' | '6') => nav.go('main.myOrder', { orderStatus }),
    myAccount: () => nav.go('main.myAccount'),
    myPoint: () => nav.go('main.myPoint'),
    myCoupon: () => nav.go('main.myCoupon'),
    memberInfo: () => nav.go('main.memberInfo'),
    myFavorite: () => nav.go('main.myFavorite'),
    myBrowse: () => nav.go('main.myBrowse'),
    contactUs: () => nav.go('main.contactUs'),
    setUp: () => nav.go('main.setUp'),
    carryOrder: () => nav.go('main.carryOrder'),
    carryCenter: () => nav.go('main.carryCenter'),
  };
}

/** The profile record of a form (what a change screen receives). */
function recordOf(form: MemberForm): MemberInfo {
  return { userName: form.userName, nickName: form.nickName, sexName: form.sexName, sex: form.sex, birthday: form.birthday, photo: form.photo, picUrl: form.picUrl };
}

/** The record a change screen was opened with; a hand-edited address gives an empty one. */
function givenRecord(screen: Pick<ScreenInfo, 'records'>): MemberInfo {
  return (
    readMemberInfo(screen.records.memberInfo) ?? { userName: '', nickName: '', sexName: '保密', sex: '3', birthday: '', photo: '', picUrl: '' }
  );
}

/**
 * The profile: from the server when opened from the member center, from the
 * record when a change screen sends it back; the picture uploads at once,
 * everything is saved together by "提交".
 */
export function MemberInfoCtrl(ctx: MemberContext & Pick<ShopContext, 'platform'>, screen: Pick<ScreenInfo, 'records'>) {
  const { services, popup, nav } = ctx;
  const memberForm = ref<MemberForm>({ userId: '', photo: '', picUrl: '', userName: '', nickName: '', sex: '3', birthday: '', sexName: '保密' });
  const loading = ref(false);
  const saving = ref(false);
  /**
   * The form holds the member's profile (from the server or the record). Until
   * then it is blank, and saving or handing it to a change screen would wipe
   * the member's name, nickname and picture.
   */
  const ready = ref(false);
  const userId = signInGate(ctx);

  if (userId) {
    if (StringUtil.isEmpty(screen.records.memberInfo)) {
      void track(loading, services.MemberInfo.getMemberInfo({ userId })).then(
        (reply) => {
          if (!isOk(reply)) return showRefusal(popup, reply);
          ready.value = true;
          const sex = sexCode(reply.sex);
          memberForm.value = {
            ...memberForm.value,
            userName: textOf(reply.userName),
            nickName: textOf(reply.nickName),
            photo: textOf(reply.picUrl),
            picUrl: textOf(reply.picSaveUrl),
            sex,
            sexName: SEX_NAMES[sex],
            birthday: textOf(reply.birthday),
          };
        },
        () => popup.messageTip(SERVER_FAILURE),
      );
    } else {
      memberForm.value = { ...memberForm.value, ...givenRecord(screen) };
      ready.value = true;
    }
  }
  const change = (name: 'main.changeUserName' | 'main.changeNickname' | 'main.changeSex' | 'main.choiceBirthday') => {
    if (ready.value) void nav.go(name, { memberInfo: recordOf(memberForm.value) });
  };

  return {
    memberForm,
    loading,
    saving,
    /** "头像": a picture taken or chosen, shown at once and uploaded; kept as the member's by "提交". */
    async changePhoto() {
      if (!userId) return;
      const kept = await capturePhotoAndUpload(ctx, {
        url: 'pcuploadpic',
        field: 'file',
        params: { callback: 'JSON_CALLBACK', userId },
        onPicture: (local) => (memberForm.value = { ...memberForm.value, photo: local }),
      });
      if (kept) memberForm.value = { ...memberForm.value, photo: kept.picUrl, picUrl: kept.picSaveUrl };
    },
    ready,
    changeUserName: () => change('main.changeUserName'),
    changeNickname: () => change('main.changeNickname'),
    changeSex: () => change('main.changeSex'),
    choiceBirthday: () => change('main.choiceBirthday'),
    address: () => nav.go('main.address'),
    async submitMemberForm() {
      if (!userId || saving.value || !ready.value) return;
      memberForm.value.userId = userId;
      try {
        const reply = await track(saving, services.MemberInfo.submitForm(memberForm.value));
        if (!isOk(reply)) return showRefusal(popup, reply);
        popup.messageTip('保存成功！');
        void nav.go('main.memberCenter');
      } catch {
        popup.messageTip(SERVER_FAILURE);
      }
    },
  };
}

export const NICKNAME_MIN = 3;
export const NICKNAME_MAX = 20;

/** The nickname a field holds: trimmed, and only while 3 to 20 characters long; '' for none. */
export function nicknameValue(text: string): string {
  const trimmed = text.trim();
  const length = [...trimmed].length;
  return length >= NICKNAME_MIN && length <= NICKNAME_MAX ? trimmed : '';
}

/** "修改用户名": the name exactly as typed, spaces kept; only emptiness is refused. */
export function ChangeUserNameCtrl(ctx: Pick<ShopContext, 'popup' | 'nav' | 'locals'>, screen: Pick<ScreenInfo, 'records'>) {
  signInGate(ctx);
  const record = givenRecord(screen);
  const userName = ref(record.userName);
  return {
    userName,
    clearUserName: () => (userName.value = ''),
    backMemberInfo() {
      if (StringUtil.isEmpty(userName.value)) return ctx.popup.messageTip('请输入用户名');
      void ctx.nav.replace('main.memberInfo', { memberInfo: { ...record, userName: userName.value } });
    },
  };
}

/** "修改昵称": until edited the record's nickname stands, whatever its length; an edit counts only at 3 to 20 characters. */
export function ChangeNicknameCtrl(ctx: Pick<ShopContext, 'popup' | 'nav' | 'locals'>, screen: Pick<ScreenInfo, 'records'>) {
  signInGate(ctx);
  const record = givenRecord(screen);
  const nickName = ref(record.nickName);
  let edited = false;
  return {
    nickName,
    edit(text: string) {
      edited = true;
      nickName.value = text;
    },
    clearNickname() {
      edited = true;
      nickName.value = '';
    },
    backMemberInfo() {
      const value = edited ? nicknameValue(nickName.value) : record.nickName;
      if (StringUtil.isEmpty(value)) return ctx.popup.messageTip('请输入昵称');
      void ctx.nav.replace('main.memberInfo', { memberInfo: { ...record, nickName: value } });
    },
  };
}

/** "性别": one of 男 (1), 女 (2), 保密 (3). */
export function ChangeSexCtrl(ctx: Pick<ShopContext, 'nav' | 'locals'>, screen: Pick<ScreenInfo, 'records'>) {
  signInGate(ctx);
  const record = givenRecord(screen);
  const sex = ref(sexCode(record.sex));
  return {
    sex,
    options: [
      { code: '1', name: '男' },
      { code: '2', name: '女' },
      { code: '3', name: '保密' },
    ],
    backMemberInfo() {
      const code = sexCode(sex.value);
      void ctx.nav.replace('main.memberInfo', { memberInfo: { ...record, sex: code, sexName: SEX_NAMES[code] } });
    },
  };
}

/** Where the birthday picker opens for a member who has none: 1 January 1990, within the years it offers. */
export const NO_BIRTHDAY_START = '1990-01-01';

/** The birthday as the picker's start: the stored eight digits as a date text, or the fixed start. */
export function birthdayStart(birthday: string): string {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(birthday);
  return m ? `${m[1]}-${m[2]}-${m[3]}` : NO_BIRTHDAY_START;
}

/** "修改出生日期": the picker on the years 1960–2017; "确定" takes the picker's eight digits. */
export function BirthdayCtrl(ctx: Pick<ShopContext, 'nav' | 'locals'>, screen: Pick<ScreenInfo, 'records'>) {
  signInGate(ctx);
  const record = givenRecord(screen);
  /** The host fields the picker writes: `birthday1` gets its display text. */
  const host = reactive({ birthday1: '', result: '' });
  return {
    host,
    loadDateTime: birthdayStart(record.birthday),
    backMemberInfo() {
      void ctx.nav.replace('main.memberInfo', { memberInfo: { ...record, birthday: host.birthday1 ?? '' } });
    },
  };
}

/** Identity verification: a phone, an address and an explanation, sent as an application. */
export function IdcardCtrl(ctx: MemberContext) {
  const { services, popup, nav } = ctx;
  const timers = useScreenTimers(ctx.timers);
  const memberForm = ref({ phoneNo: '', address: '', introduce: '', userId: '' });
  const busy = ref(false);
  const userId = signInGate(ctx);
  return {
    memberForm,
    busy,
    /** Each time the screen is about to show: empty fields. */
    enter() {
      memberForm.value = { phoneNo: '', address: '', introduce: '', userId: userId ?? '' };
    },
    async submitMemberForm() {
      if (!userId || busy.value) return;
      const f = memberForm.value;
      if (StringUtil.isEmpty(f.phoneNo)) return popup.messageTip('请输入手机号');
      if (StringUtil.isEmpty(f.address)) return popup.messageTip('请输入详细地址');
      if (StringUtil.isEmpty(f.introduce)) return popup.messageTip('请输入认证说明');
      try {
        const reply = await track(busy, services.Idcard.submitForm({ ...f, userId }));
        if (!isOk(reply)) return showRefusal(popup, reply);
        popup.messageTip('保存成功！');
        timers.setTimeout(() => void nav.go('main.memberCenter'), 1000);
      } catch {
        popup.messageTip(SERVER_FAILURE);
      }
    },
  };
}

export interface MessageRow {
  no: string;
  message: string;
  /** When it was sent, "YYYY-MM-DD HH:MM:SS" in the shop's time. */
  createTime?: string;
}

/** The member's messages, ten at a time, as the server orders them. */
export function MyMessageCtrl(ctx: MemberContext) {
  const timers = useScreenTimers(ctx.timers);
  const userId = signInGate(ctx) ?? '';
  const list = usePagedList<MessageRow>({
    size: 10,
    fetchPage: (pageNum, size) => ctx.services.Message.getMessageList({ pageNum, size, userId }),
    popup: ctx.popup,
    timers,
    scrollTopButton: true,
    refusalMessage: 'resultMessage',
    keyOf: (row) => textOf(row.no),
  });
  if (!userId) list.more.value = false;
  return { list };
}
