/** The phone's persistent key-value store; records are kept as JSON text. */
export interface Locals {
  set(key: string, text: string): void;
  get(key: string, defaultValue?: string): string | undefined;
  setObject(key: string, value: unknown): void;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  getObject<T = any>(key: string): T;
}

export type StorageLike = Pick<Storage, 'getItem' | 'setItem'>;

export function createLocals(storage: StorageLike = window.localStorage): Locals {
  return {
    set(key, text) {
      storage.setItem(key, text);
    },
    get(key, defaultValue) {
      const text = storage.getItem(key);
      return text === null || text === '' ? defaultValue : text;
    },
    setObject(key, value) {
      storage.setItem(key, JSON.stringify(value));
    },
    getObject(key) {
      const text = storage.getItem(key);
      if (text === null || text === '') return {} as never;
      try {
        return JSON.parse(text);
      } catch {
        // A record damaged outside the app reads as no record rather than breaking every screen.
        return {} as never;
      }
    },
  };
}

/*
 * The three records the phone keeps, and the only place that knows their keys
 * and their JSON shapes. Every screen reads and writes them through the
 * functions below; a record damaged outside the app reads as no record.
 */

const MEMBER = 'member';
const CART = 'cart';
const DEVICE = 'device';

/** The keys of the member and cart records, for the page's early script, which runs before this module. */
export const STORED_KEYS = { member: MEMBER, cart: CART, device: DEVICE } as const;

/** The signed-in member: `id` from sign-in, `phoneNo` only after registration. */
export interface MemberRecord {
  id?: string;
  phoneNo?: string;
}
/** A line of the visitor's phone cart; the quantity is read back as a base-10 whole number. */
export interface CartLine {
  prdCode: string;
  prdNum: number | string;
}
export interface DeviceRecord {
  deviceId?: string;
  deviceType?: string;
  /** 长辈模式: larger text and targets, stronger contrast, a simpler home page. */
  elder?: boolean;
}

const recordOf = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;

/** The member record; signed out (never signed in, or signed out since) it has no fields. */
export function readMember(locals: Locals): MemberRecord {
  const stored = recordOf(locals.getObject(MEMBER));
  const member: MemberRecord = {};
  const id = textOf(stored.id);
  const phoneNo = textOf(stored.phoneNo);
  if (id !== undefined) member.id = id;
  if (phoneNo !== undefined) member.phoneNo = phoneNo;
  return member;
}

/** Sign-in writes `id` only; registration `id` and `phoneNo`. */
export function writeMember(locals: Locals, member: MemberRecord): void {
  const record: MemberRecord = { id: member.id };
  if (member.phoneNo !== undefined) record.phoneNo = member.phoneNo;
  locals.setObject(MEMBER, record);
}

/** Sign-out: the record is stored as the empty JSON text `""`. */
export function clearMember(locals: Locals): void {
  locals.setObject(MEMBER, '');
}

/** The visitor's cart lines in the order first added; a missing, cleared or damaged cart has none. */
export function readCart(locals: Locals): CartLine[] {
  const stored: unknown = locals.getObject(CART);
  if (!Array.isArray(stored)) return [];
  return stored.filter(
    (line): line is CartLine => line !== null && typeof line === 'object' && typeof (line as CartLine).prdCode === 'string',
  );
}

/** Stores the cart lines; a cart whose lines were all taken out is kept as an empty list. */
export function writeCart(locals: Locals, lines: CartLine[]): void {
  locals.setObject(CART, lines);
}

/** After a sign-in has handed the lines over, and at sign-out: stored as `""`. */
export function clearCart(locals: Locals): void {
  locals.setObject(CART, '');
}

export function readDevice(locals: Locals): DeviceRecord {
  const stored = recordOf(locals.getObject(DEVICE));
  const device: DeviceRecord = {};
  const deviceId = textOf(stored.deviceId);
  const deviceType = textOf(stored.deviceType);
  if (deviceId !== undefined) device.deviceId = deviceId;
  if (deviceType !== undefined) device.deviceType = deviceType;
  if (stored.elder === true) device.elder = true;
  return device;
}

export function writeDevice(locals: Locals, device: DeviceRecord): void {
  locals.setObject(DEVICE, { deviceId: device.deviceId, deviceType: device.deviceType, ...(device.elder ? { elder: true } : {}) });
}

/*
 * The shopper's answer to the privacy policy: the version agreed to, kept as
 * plain text (the page's early script reads it before the app runs).
 */
export function readConsent(locals: Locals, key: string): string {
  return locals.get(key) ?? '';
}

export function writeConsent(locals: Locals, key: string, version: string): void {
  locals.set(key, version);
}
