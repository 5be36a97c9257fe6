/*
 * Wraps Baidu's script API in the MapView interface. An opening first waits for the shared script
 * load, then builds one map that the returned methods all close over. A failed load or map
 * construction rejects the opening, which createMap answers with the offline map. Points cross the
 * boundary as plain lat/lng pairs in both directions, so callers handle no Baidu objects.
 */
import type { MapPoint, MapView, PlaceParts } from './mapView';

/*
 * The Baidu Map API, version 2.0, loaded from the map provider with the
 * build's key the first time a map is opened. Only the few calls the address
 * map needs are described here.
 */

interface BPoint {
  lat: number;
  lng: number;
}
interface BMapNamespace {
  Map: new (container: HTMLElement) => {
    centerAndZoom(target: string | BPoint, zoom: number): void;
    addOverlay(overlay: unknown): void;
    clearOverlays(): void;
  };
  Point: new (lng: number, lat: number) => BPoint;
  Marker: new (point: BPoint) => unknown;
  Autocomplete: new (options: { input: HTMLInputElement | string; location: unknown }) => {
    addEventListener(event: 'onconfirm', handler: (e: { item: { value: PlaceParts } }) => void): void;
    dispose?(): void;
  };
  LocalSearch: new (
    map: unknown,
    options: { onSearchComplete: () => void },
  ) => {
    search(text: string): void;
    getResults(): { getCurrentNumPois(): number; getPoi(i: number): { point: BPoint } | undefined } | undefined;
  };
}

type BaiduWindow = { BMap?: BMapNamespace; [callback: string]: unknown };

/**
 * Shared by overlapping openings so that they add one script tag; a failure clears it, letting the
 * next opening try again.
 */
let loading: Promise<BMapNamespace> | undefined;

function loadBaidu(key: string, timeoutMs = 15000): Promise<BMapNamespace> {
  const win = window as unknown as BaiduWindow;
  if (win.BMap) return Promise.resolve(win.BMap);
  // While a load is pending, later callers get this same promise, so the first caller's key and
  // timeout apply to them too.
  loading ??= new Promise<BMapNamespace>((resolve, reject) => {
    const callback = '__shopBaiduMapReady';
    const timer = setTimeout(() => fail(new Error('the map service did not answer')), timeoutMs);
    const fail = (error: Error) => {
      clearTimeout(timer);
      loading = undefined;
      reject(error);
    };
    // The script calls this global by the name given in its URL, so it must be set before the tag
    // is added.
    win[callback] = () => {
      clearTimeout(timer);
      if (win.BMap) resolve(win.BMap);
      else fail(new Error('the map service did not load'));
    };
    const script = document.createElement('script');
    script.src = `https://api.map.baidu.com/api?v=2.0&ak=${encodeURIComponent(key)}&callback=${callback}`;
    script.async = true;
    script.onerror = () => fail(new Error('the map service could not be reached'));
    document.head.appendChild(script);
  });
  return loading;
}

export async function openBaiduMap(key: string, container: HTMLElement, input: HTMLInputElement): Promise<MapView> {
  const BMap = await loadBaidu(key);
  const map = new BMap.Map(container);
  // Baidu takes longitude first: { lat: 37.8, lng: 112.5 } becomes Point(112.5, 37.8).
  const point = (p: MapPoint) => new BMap.Point(p.lng, p.lat);
  let box: InstanceType<BMapNamespace['Autocomplete']> | undefined;
  return {
    centerAndZoom(target, zoom) {
      map.centerAndZoom(typeof target === 'string' ? target : point(target), zoom);
    },
    addMarker(p) {
      map.addOverlay(new BMap.Marker(point(p)));
    },
    clearMarkers() {
      map.clearOverlays();
    },
    suggest(onConfirm) {
      box = new BMap.Autocomplete({ input, location: map });
      box.addEventListener('onconfirm', (e) => onConfirm(e.item.value));
    },
    search(text, onComplete) {
      // A new LocalSearch for each call ties the results read in the callback to their own
      // onComplete.
      const local = new BMap.LocalSearch(map, {
        onSearchComplete() {
          const results = local.getResults();
          const points: MapPoint[] = [];
          // Missing results count as 0, so onComplete still runs, with an empty list.
          const n = results?.getCurrentNumPois() ?? 0;
          for (let i = 0; i < n; i++) {
            const poi = results!.getPoi(i);
            if (poi) points.push({ lat: poi.point.lat, lng: poi.point.lng });
          }
          onComplete(points);
        },
      });
      local.search(text);
    },
    destroy() {
      // The box is undefined until suggest has been called, hence the optional calls.
      box?.dispose?.();
    },
  };
}
