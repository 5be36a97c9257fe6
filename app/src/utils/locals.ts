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

/** The three records the phone keeps. */
export interface MemberRecord {
  id?: string;
  phoneNo?: string;
}
export interface CartLine {
  prdCode: string;
  prdNum: number | string;
}
export interface DeviceRecord {
  deviceId?: string;
  deviceType?: string;
}
