/**
 * The map of the address screens: a map view centred on a city or a point at
 * a zoom level, markers, a suggestion box tied to the search field, and a
 * place search that reports points. Two implementations: the Baidu Map API
 * (chosen when the build has a map-service key, VITE_MAP_KEY), and an
 * offline map of 太原市 drawn by the app itself from a small gazetteer, which
 * needs no network and no key. Each is loaded only when a map is opened.
 */

import type { MapView } from './mapView';
import { retryingImport } from '../utils/freshImport';

export type { MapPoint, MapView, PlaceParts } from './mapView';

export interface MapAdapter {
  readonly kind: 'baidu' | 'offline';
  /** Opens a map in `container` with its suggestion box on `input`. */
  open(container: HTMLElement, input: HTMLInputElement): Promise<MapView>;
}

// The offline map's code, fetched afresh on the next opening should it fail to come.
const loadOfflineMap = retryingImport(() => import('./mapOffline'));

const offline = (): MapAdapter => ({
  kind: 'offline',
  async open(container, input) {
    const { openOfflineMap } = await loadOfflineMap();
    return openOfflineMap(container, input);
  },
});

/**
 * The map for this build: Baidu's when a key is set, else the offline map.
 * Should Baidu's script not load (no network, a refused key), the offline
 * map takes its place, so the shopper can still pick a place.
 */
export function createMap(key: string | undefined = import.meta.env.VITE_MAP_KEY): MapAdapter {
  const mapKey = (key ?? '').trim();
  if (!mapKey) return offline();
  return {
    kind: 'baidu',
    async open(container, input) {
      try {
        const { openBaiduMap } = await import('./mapBaidu');
        return await openBaiduMap(mapKey, container, input);
      } catch {
        return offline().open(container, input);
      }
    },
  };
}
