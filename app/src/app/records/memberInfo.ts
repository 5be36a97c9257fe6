import { textRecordReader } from './index';

/**
 * The profile record: what the profile screen and its change screens hand
 * one another as JSON text in the route parameter `memberInfo`. Only the
 * profile screen's "提交" sends it to the server; nothing of it is stored on
 * the phone.
 */
export interface MemberInfo {
  userName: string;
  nickName: string;
  /** "男", "女" or "保密". */
  sexName: string;
  /** "1" man, "2" woman, "3" not disclosed. */
  sex: string;
  /** Eight digits (19800101), or empty. */
  birthday: string;
  /** The picture shown: a server address, or the picture just taken while its upload runs. */
  photo: string;
  /** The picture's stored path on the server. */
  picUrl: string;
}

const FIELDS = ['userName', 'nickName', 'sexName', 'sex', 'birthday', 'photo', 'picUrl'] as const;

declare module './index' {
  interface RouteRecords {
    memberInfo: MemberInfo;
  }
}

/** Reads the record; missing fields read as the empty text, anything but a record as none. */
export const readMemberInfo = textRecordReader(FIELDS) as (raw: unknown) => MemberInfo | undefined;

export const SEX_NAMES: Record<string, string> = { '1': '男', '2': '女', '3': '保密' };

/** A sex code as the profile keeps it: "1", "2", or "3" for anything else the server may hold. */
export function sexCode(value: unknown): string {
  const text = String(value ?? '');
  return text === '1' || text === '2' ? text : '3';
}
