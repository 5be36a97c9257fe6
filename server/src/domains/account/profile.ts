import { Codes, Refusal } from '../../protocol/envelope.js';

/** The rules of a member's profile as the shop keeps it. */
export const ProfileTexts = {
  badSex: '性别有误',
  badBirthday: '出生日期有误',
  badNickName: '昵称应为3至20个字符',
  badUserName: '用户名不能超过20个字符',
  badPicture: '头像有误，请重新上传',
  saved: '保存成功！',
};

export const SEX_NAMES: Record<string, string> = { '1': '男', '2': '女', '3': '保密' };
export const NICKNAME_MIN = 3;
export const NAME_MAX = 20;

const length = (text: string) => [...text].length;
// Control characters and line breaks have no place in a name shown on one line.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** A sex code as kept: "1", "2" or "3"; anything else is refused. */
export function sexOf(value: string): string {
  if (!(value in SEX_NAMES)) throw new Refusal(ProfileTexts.badSex, Codes.badParams);
  return value;
}

/** A birthday as kept: eight digits of a real day from 1900 up to `today` (eight digits too), or empty. */
export function birthdayOf(value: string, today: string): string {
  if (value === '') return '';
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(value);
  if (!m) throw new Refusal(ProfileTexts.badBirthday, Codes.badParams);
  const [year, month, day] = m.slice(1).map(Number);
  const real = new Date(Date.UTC(year, month - 1, day));
  if (month < 1 || month > 12 || real.getUTCDate() !== day || year < 1900 || value > today) {
    throw new Refusal(ProfileTexts.badBirthday, Codes.badParams);
  }
  return value;
}

/**
 * A nickname as kept: the text without spaces around it, 3 to 20 characters.
 * The nickname the member already has is kept as it is, whatever its length
 * (the change screen lets an untouched one through), and so is none at all.
 */
export function nickNameOf(value: string, current: string): string {
  if (value === current) return current;
  const nick = value.trim();
  if (nick === '' && current === '') return '';
  if (length(nick) < NICKNAME_MIN || length(nick) > NAME_MAX || CONTROL.test(nick)) throw new Refusal(ProfileTexts.badNickName, Codes.badParams);
  return nick;
}

/** A user name as kept: exactly as typed, spaces included, at most 20 characters; empty for none. */
export function userNameOf(value: string, current: string): string {
  if (value === current) return current;
  if (length(value) > NAME_MAX || CONTROL.test(value)) throw new Refusal(ProfileTexts.badUserName, Codes.badParams);
  return value;
}
