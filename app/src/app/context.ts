import { inject, type InjectionKey } from 'vue';
import type { Http } from '../utils/http';
import type { Locals } from '../utils/locals';
import type { Popup } from '../utils/popup';
import type { Timers } from '../utils/timers';
import type { Navigation } from './navigation';
import type { Services } from '../services';
import type { Frame } from './frame';
import type { Platform } from '../platform';
import type { RouteName, ScreenParamsOf } from './routes';
import type { Consent } from './consent';

/** Everything a controller may use, handed over in one object; tests pass fakes. */
export interface ShopContext {
  http: Http;
  services: Services;
  locals: Locals;
  popup: Popup;
  nav: Navigation;
  frame: Frame;
  timers: Timers;
  platform: Platform;
  /** The clock (tests move it). */
  now: () => number;
  /** The privacy consent; absent in tests that need none. */
  consent?: Consent;
}

export const ShopKey: InjectionKey<ShopContext> = Symbol('shop');

export function useShop(): ShopContext {
  const ctx = inject(ShopKey);
  if (!ctx) throw new Error('the shop context is not provided');
  return ctx;
}

/** The screen a page belongs to: its route, full URL and parameters as they were when it was built. */
export interface ScreenInfo {
  name: string;
  fullPath: string;
  params: Record<string, string>;
  /** Parameters that carry records, already read from their JSON text. */
  records: Record<string, unknown>;
}

/** What a controller of route N reads of its screen: the route's own parameters, by name. */
export interface ScreenOf<N extends RouteName> {
  params: ScreenParamsOf<N>;
}

export const ScreenKey: InjectionKey<ScreenInfo> = Symbol('screen');

export function useScreen(): ScreenInfo {
  return inject(ScreenKey, { name: '', fullPath: '', params: {}, records: {} });
}
