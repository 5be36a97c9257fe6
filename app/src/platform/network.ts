/*
 * Tells what kind of connection the device has, in one set of words for both builds. createNetwork
 * picks the source once, when called: the bridge's network plugin on the phone, otherwise the
 * browser's navigator, which is read afresh on each connectionType call.
 */
import { isNative } from './native';

export type ConnectionType = 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'cellular' | 'none';

export interface NetworkAdapter {
  connectionType(): Promise<ConnectionType>;
}

interface BrowserConnection {
  type?: string;
  effectiveType?: string;
}

export function browserConnectionType(nav: { onLine?: boolean; connection?: BrowserConnection }): ConnectionType {
  if (nav.onLine === false) return 'none';
  const c = nav.connection;
  if (c?.type === 'none') return 'none';
  if (c?.type === 'wifi' || c?.type === 'ethernet') return c.type;
  // The speed class counts only once `type` has not settled the answer, and it goes before the
  // plain 'cellular': type 'cellular' with effectiveType '4g' gives '4g'.
  const effective = c?.effectiveType;
  if (effective === 'slow-2g' || effective === '2g') return '2g';
  if (effective === '3g' || effective === '4g') return effective;
  if (c?.type === 'cellular') return 'cellular';
  return 'unknown';
}

export function createNetwork(): NetworkAdapter {
  if (isNative()) {
    return {
      async connectionType() {
        const { Network } = await import('@capacitor/network');
        const status = await Network.getStatus();
        if (!status.connected || status.connectionType === 'none') return 'none';
        return status.connectionType === 'wifi' ? 'wifi' : status.connectionType === 'cellular' ? 'cellular' : 'unknown';
      },
    };
  }
  return { connectionType: async () => browserConnectionType(globalThis.navigator as never) };
}
