import { readDevice, type Locals } from '../utils/locals';
import { isNative } from './native';

export interface DeviceInfo {
  deviceId: string;
  deviceType: string;
}

export interface DeviceAdapter {
  /** Calls back once the phone is ready (at once when it was ready before). */
  onReady(callback: () => void): void;
  info(): Promise<DeviceInfo>;
  /** Hides the keyboard's accessory bar where the phone has one. */
  hideAccessoryBar(): Promise<void>;
  /** Gives the status bar its default style where the phone has one. */
  setStatusBarDefault(): Promise<void>;
}

function browserPlatformName(userAgent: string): string {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'iOS';
  if (/Android/i.test(userAgent)) return 'Android';
  return 'browser';
}

function newId(): string {
  const c = globalThis.crypto;
  if (c?.randomUUID) return c.randomUUID();
  const bytes = new Uint8Array(16);
  c.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * In a browser the page is ready once it runs; the identifier is created once
 * and kept in the device record itself, so it stays the same from then on.
 */
export function browserDevice(locals: Locals, userAgent = globalThis.navigator?.userAgent ?? ''): DeviceAdapter {
  return {
    onReady: (callback) => queueMicrotask(callback),
    async info() {
      const deviceId = readDevice(locals).deviceId || newId();
      return { deviceId, deviceType: browserPlatformName(userAgent) };
    },
    hideAccessoryBar: async () => undefined,
    setStatusBarDefault: async () => undefined,
  };
}

const nativeNames: Record<string, string> = { ios: 'iOS', android: 'Android' };

/** The phone build: the bridge's device, keyboard and status bar plugins. */
export function nativeDevice(): DeviceAdapter {
  return {
    onReady: (callback) => queueMicrotask(callback),
    async info() {
      const { Device } = await import('@capacitor/device');
      const [{ identifier }, { platform }] = await Promise.all([Device.getId(), Device.getInfo()]);
      return { deviceId: identifier, deviceType: nativeNames[platform] ?? platform };
    },
    async hideAccessoryBar() {
      const { Keyboard } = await import('@capacitor/keyboard');
      await Keyboard.setAccessoryBarVisible({ isVisible: false }).catch(() => undefined);
    },
    async setStatusBarDefault() {
      const { StatusBar, Style } = await import('@capacitor/status-bar');
      await StatusBar.setStyle({ style: Style.Default }).catch(() => undefined);
    },
  };
}

export function createDevice(locals: Locals): DeviceAdapter {
  return isNative() ? nativeDevice() : browserDevice(locals);
}
