import type { MapPoint, MapView, PlaceParts } from './mapView';
import { TAIYUAN_CENTRE, TAIYUAN_LINES, TAIYUAN_PLACES, partsOf, placeText, type Place } from './mapPlaces';

/*
 * The offline map: 太原市 drawn by the app (the river, the main roads, the
 * places of the gazetteer), with suggestions and a place search over the
 * gazetteer. It needs no network, so the address screens work anywhere.
 */

const CITIES: Record<string, MapPoint> = { 太原市: TAIYUAN_CENTRE, 太原: TAIYUAN_CENTRE };
export const MAX_SUGGESTIONS = 8;

/** Places whose name, street, district or full text hold what was typed; best first. */
export function suggestPlaces(typed: string, places: Place[] = TAIYUAN_PLACES): Place[] {
  const q = typed.replace(/\s+/g, '');
  if (!q) return [];
  const score = (p: Place): number => {
    if (p.name.startsWith(q)) return 0;
    if (p.name.includes(q)) return 1;
    if (p.street.includes(q) || p.district.includes(q)) return 2;
    if (placeText(p).includes(q)) return 3;
    // A full text typed or kept from before names the place.
    if (q.includes(p.name)) return 4;
    return -1;
  };
  return places
    .map((p) => ({ p, s: score(p) }))
    .filter((x) => x.s >= 0)
    .sort((a, b) => a.s - b.s)
    .slice(0, MAX_SUGGESTIONS)
    .map((x) => x.p);
}

/** The points of the places a text names: its exact full text first, then the places named inside it, longest name first. */
export function searchPlaces(text: string, places: Place[] = TAIYUAN_PLACES): MapPoint[] {
  const q = text.replace(/\s+/g, '');
  if (!q) return [];
  const exact = places.filter((p) => placeText(p) === q);
  const named = places.filter((p) => !exact.includes(p) && q.includes(p.name)).sort((a, b) => b.name.length - a.name.length);
  const partial = exact.length || named.length ? [] : places.filter((p) => p.name.includes(q));
  return [...exact, ...named, ...partial].map((p) => ({ lat: p.lat, lng: p.lng }));
}

/** Web Mercator pixels of a point at a zoom level (256-pixel tiles, as the map services count). */
export function project(p: MapPoint, zoom: number): { x: number; y: number } {
  const scale = 256 * 2 ** zoom;
  const sin = Math.sin((p.lat * Math.PI) / 180);
  return { x: ((p.lng + 180) / 360) * scale, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale };
}

const SVG = 'http://www.w3.org/2000/svg';

function svg<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string | number>, text?: string): SVGElementTagNameMap[K] {
  const el = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  if (text !== undefined) el.textContent = text;
  return el;
}

/** The share of the way along a line where its name is tried, in turn. */
const LABEL_SPOTS = [0.5, 0.3, 0.7, 0.15, 0.85, 0.4, 0.6, 0.05, 0.95];

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The box a name takes on the map, its baseline starting at (x, y): each character about as wide as the type is high, with a little room around. */
export function textBox(x: number, y: number, text: string, size: number): Box {
  const width = [...text].reduce((sum, ch) => sum + (ch.charCodeAt(0) > 0xff ? size : size * 0.6), 0);
  return { left: x - 2, top: y - size - 1, right: x + width + 2, bottom: y + 3 };
}

export const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** What the suggestion box says when nothing matches what was typed. */
export const NO_PLACE_FOUND = '未找到相关地点';

export function openOfflineMap(container: HTMLElement, input: HTMLInputElement): MapView {
  let centre: MapPoint = TAIYUAN_CENTRE;
  let zoom = 12;
  const markers: MapPoint[] = [];
  const root = svg('svg', { class: 'offline-map', role: 'img', 'aria-label': '地图' });
  root.style.cssText = 'display:block;width:100%;height:100%;background:#f3f0e8;touch-action:none';
  container.replaceChildren(root);

  function draw() {
    const width = container.clientWidth || 375;
    const height = container.clientHeight || 400;
    root.setAttribute('viewBox', `0 0 ${width} ${height}`);
    const c = project(centre, zoom);
    const at = (p: MapPoint) => {
      const q = project(p, zoom);
      return { x: q.x - c.x + width / 2, y: q.y - c.y + height / 2 };
    };
    const line = (pts: Array<[number, number]>) => pts.map(([lat, lng]) => at({ lat, lng })).map((q) => `${q.x.toFixed(1)},${q.y.toFixed(1)}`).join(' ');
    const widthAt = (base: number, most: number) => Math.min(most, Math.max(1, base * 2 ** (zoom - 13)));
    const parts: SVGElement[] = [];
    for (const l of TAIYUAN_LINES.filter((l) => l.kind === 'river')) {
      parts.push(svg('polyline', { points: line(l.points), fill: 'none', stroke: '#a8d0f0', 'stroke-width': widthAt(8, 60), 'stroke-linejoin': 'round', 'stroke-linecap': 'round' }));
    }
    for (const l of TAIYUAN_LINES.filter((l) => l.kind === 'road')) {
      parts.push(svg('polyline', { points: line(l.points), fill: 'none', stroke: '#d8d2c4', 'stroke-width': widthAt(4, 22) + 2, 'stroke-linecap': 'round' }));
      parts.push(svg('polyline', { points: line(l.points), fill: 'none', stroke: '#fff', 'stroke-width': widthAt(4, 22), 'stroke-linecap': 'round' }));
    }
    // Names go where they overlap no name placed before them: each line's
    // name at the first of a few spots along it that is free, each place's
    // beside its dot when free; a name with no free spot is left out.
    const taken: Box[] = [];
    const place = (x: number, y: number, text: string, size: number): boolean => {
      const box = textBox(x, y, text, size);
      if (box.left < 2 || box.right > width - 2 || box.top < 2 || box.bottom > height - 16) return false;
      if (taken.some((other) => overlaps(box, other))) return false;
      taken.push(box);
      return true;
    };
    for (const l of TAIYUAN_LINES) {
      const samples: Array<{ x: number; y: number }> = [];
      for (let k = 0; k + 1 < l.points.length; k++) {
        const [a, b] = [at({ lat: l.points[k][0], lng: l.points[k][1] }), at({ lat: l.points[k + 1][0], lng: l.points[k + 1][1] })];
        for (let t = 0; t < 1; t += 0.05) samples.push({ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t });
      }
      const inView = samples.filter((q) => q.x > 8 && q.x < width - 8 && q.y > 16 && q.y < height - 8);
      for (const share of LABEL_SPOTS) {
        const spot = inView[Math.floor(inView.length * share)];
        if (spot && place(spot.x + 4, spot.y - 4, l.name, 11)) {
          parts.push(svg('text', { x: spot.x + 4, y: spot.y - 4, 'font-size': 11, fill: l.kind === 'river' ? '#336a99' : '#6e6452' }, l.name));
          break;
        }
      }
    }
    for (const p of TAIYUAN_PLACES.filter((p) => p.kind !== 'street')) {
      const q = at(p);
      if (q.x < -20 || q.x > width + 20 || q.y < -20 || q.y > height + 20) continue;
      parts.push(svg('circle', { cx: q.x, cy: q.y, r: 3, fill: '#b3a58a' }));
      if (zoom >= 14 && place(q.x + 5, q.y + 4, p.name, 11)) parts.push(svg('text', { x: q.x + 5, y: q.y + 4, 'font-size': 11, fill: '#5c5547' }, p.name));
    }
    for (const m of markers) {
      const q = at(m);
      const pin = svg('g', { class: 'offline-map__marker', transform: `translate(${q.x.toFixed(1)},${q.y.toFixed(1)})` });
      pin.append(svg('path', { d: 'M0 0 C-3 -8 -10 -12 -10 -20 A10 10 0 1 1 10 -20 C10 -12 3 -8 0 0 Z', fill: '#e4393c', stroke: '#fff', 'stroke-width': 1.5 }));
      pin.append(svg('circle', { cx: 0, cy: -20, r: 3.5, fill: '#fff' }));
      parts.push(pin);
    }
    parts.push(svg('text', { x: width - 6, y: height - 6, 'font-size': 10, fill: '#6e6452', 'text-anchor': 'end' }, '离线地图 · 太原市'));
    root.replaceChildren(...parts);
  }

  const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => draw()) : undefined;
  resize?.observe(container);
  draw();

  // The suggestion box: a list under the search field while the shopper types.
  let list: HTMLUListElement | undefined;
  let onConfirm: ((parts: PlaceParts) => void) | undefined;
  const hide = () => list?.remove();
  function show() {
    const found = suggestPlaces(input.value);
    if (input.value.trim() === '' || document.activeElement !== input) return hide();
    list ??= Object.assign(document.createElement('ul'), { className: 'offline-map__suggestions' });
    list.setAttribute('role', 'listbox');
    list.setAttribute('aria-label', '地点建议');
    // A list longer than its box scrolls: the keyboard can reach it too.
    list.tabIndex = 0;
    const box = input.getBoundingClientRect();
    list.style.cssText = `position:fixed;left:${box.left}px;top:${box.bottom + 4}px;width:${Math.max(box.width, 240)}px;`;
    if (!found.length) {
      // Nothing matches: the box says so rather than vanishing.
      const none = Object.assign(document.createElement('li'), { className: 'offline-map__none', textContent: NO_PLACE_FOUND });
      none.setAttribute('role', 'option');
      none.setAttribute('aria-disabled', 'true');
      list.replaceChildren(none);
      if (!list.isConnected) document.body.appendChild(list);
      return;
    }
    list.replaceChildren(
      ...found.map((p) => {
        const item = document.createElement('li');
        item.setAttribute('role', 'option');
        item.className = 'offline-map__suggestion';
        const name = Object.assign(document.createElement('b'), { textContent: p.name });
        const where = Object.assign(document.createElement('span'), { textContent: `${p.city}${p.district}${p.street}` });
        item.append(name, where);
        // Chosen on pointer down, before the field loses its focus.
        item.addEventListener('pointerdown', (event) => {
          event.preventDefault();
          hide();
          onConfirm?.(partsOf(p));
        });
        return item;
      }),
    );
    if (!list.isConnected) document.body.appendChild(list);
  }
  const onBlur = () => setTimeout(hide, 150);
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') hide();
  };

  return {
    centerAndZoom(target, level) {
      centre = typeof target === 'string' ? (CITIES[target] ?? centre) : target;
      zoom = Math.min(19, Math.max(3, level));
      draw();
    },
    addMarker(point) {
      markers.push(point);
      draw();
    },
    clearMarkers() {
      markers.length = 0;
      draw();
    },
    suggest(handler) {
      onConfirm = handler;
      input.addEventListener('input', show);
      input.addEventListener('focus', show);
      input.addEventListener('blur', onBlur);
      input.addEventListener('keydown', onKey);
    },
    search(text, onComplete) {
      // Reported after the current event, as a map service reports its searches.
      setTimeout(() => onComplete(searchPlaces(text)), 0);
    },
    destroy() {
      resize?.disconnect();
      hide();
      input.removeEventListener('input', show);
      input.removeEventListener('focus', show);
      input.removeEventListener('blur', onBlur);
      input.removeEventListener('keydown', onKey);
    },
  };
}
