/**
 * 长辈模式: the whole app drawn larger, as a phone's display zoom does. The
 * page is laid out on a narrower screen (the phone's width divided by
 * ELDER_SCALE) which the browser then fits to the phone: every text, picture
 * and tap target, popups and dialogs included, is ELDER_SCALE times larger,
 * and nothing runs off the side. Stronger colours and a simpler home page
 * come with it (elder.css, the home page). The choice lives in the device
 * record and is applied by the page's first script, before the first paint.
 */
import { ref } from 'vue';

export const ELDER_CLASS = 'elder';
/** 14 px body text shows at 18.2 px; a 40 px target at 52 px. */
export const ELDER_SCALE = 1.3;
export const NORMAL_VIEWPORT = 'width=device-width, initial-scale=1, maximum-scale=1, viewport-fit=cover';

/** The viewport of the elder mode on a screen this many CSS pixels wide. */
export function elderViewport(screenWidth: number): string {
  const width = Math.round((screenWidth || 375) / ELDER_SCALE);
  const scale = (screenWidth || 375) / width;
  return `width=${width}, initial-scale=${scale.toFixed(4)}, maximum-scale=${scale.toFixed(4)}, viewport-fit=cover`;
}

/** Whether the elder mode is on: what the page's first script set, then each switch of it. */
export const elderOn = ref(typeof document !== 'undefined' && document.documentElement.classList.contains(ELDER_CLASS));

/** Turns the elder mode on or off on this page at once. */
export function applyElder(on: boolean, doc: Document = document): void {
  elderOn.value = on;
  doc.documentElement.classList.toggle(ELDER_CLASS, on);
  const meta = doc.querySelector('meta[name="viewport"]');
  if (meta) meta.setAttribute('content', on ? elderViewport(doc.defaultView?.screen?.width ?? 375) : NORMAL_VIEWPORT);
}

/** The page's first script: the device record read, the mode applied before anything is drawn. */
export function elderBootScript(deviceKey: string): string {
  return `(function(){try{var d=JSON.parse(localStorage.getItem(${JSON.stringify(deviceKey)})||'null');if(!d||d.elder!==true)return;var r=document.documentElement,w=screen.width||375,n=Math.round(w/${ELDER_SCALE}),s=(w/n).toFixed(4);r.classList.add(${JSON.stringify(ELDER_CLASS)});var m=document.querySelector('meta[name="viewport"]');if(m)m.setAttribute('content','width='+n+', initial-scale='+s+', maximum-scale='+s+', viewport-fit=cover')}catch(x){}})()`;
}
