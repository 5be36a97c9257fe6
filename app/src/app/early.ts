/**
 * Replies asked for before the app runs. A page opened straight on the home
 * page would ask for its blocks only once the app's code has downloaded and
 * run; a small script in index.html (written by the build from
 * `EARLY_REQUESTS`) asks for them at once, and for the first advertising
 * picture as soon as its address is known. The app's transport takes each
 * such reply, once, in place of asking again; a request that differs in any
 * way (another body, another address) goes to the network as before.
 */

/** One request made early: the endpoint and, for a form post, its body. */
export interface EarlyRequest {
  code: string;
  body?: string;
}

/** By route pattern: the requests of that screen, exactly as its service objects make them. */
export const EARLY_REQUESTS: Record<string, EarlyRequest[]> = {
  '^/main/mainContent/?$': [
    { code: 'hpadvertpic' },
    { code: 'hpmainlist' },
    { code: 'hplimittimebuy' },
    { code: 'hpMiddleListPic' },
    { code: 'hprecommendpic', body: 'pageNum=1&size=6' },
  ],
};

/** Where the early script leaves its replies, by `earlyKey`. */
export const EARLY_GLOBAL = '__shopEarly';

export const earlyKey = (method: string, url: string, body: string) => `${method} ${url} ${body}`;

/** The transport that hands out an early reply once, for the very same request, and asks the network otherwise. */
export function withEarlyReplies(fetch: typeof globalThis.fetch, scope: Record<string, unknown> = globalThis as never): typeof globalThis.fetch {
  return (input, init) => {
    const early = scope[EARLY_GLOBAL] as Record<string, Promise<Response>> | undefined;
    if (early && typeof input === 'string') {
      const body = typeof init?.body === 'string' ? init.body : init?.body == null ? '' : undefined;
      const key = body === undefined ? undefined : earlyKey((init?.method ?? 'GET').toUpperCase(), input, body);
      const reply = key ? early[key] : undefined;
      if (key && reply) {
        delete early[key];
        return reply;
      }
    }
    return fetch(input, init);
  };
}

/**
 * The home page as the page itself draws it before the app has run: the
 * header and, once its address is known, the first advertising picture, in
 * the very places the app will draw them. It lies over the app until the
 * app's first screen is on show, so a shopper on a slow line sees the shop
 * while its code is still downloading. Shown only where the early script
 * found the home page's address (the class `EARLY_CLASS` on the root).
 */
export const EARLY_SHELL_ID = 'shop-early';
export const EARLY_CLASS = 'shop-early';

/** The drawing's styles (for the page's head) and markup (the body's first child). */
export function earlyShell(): { style: string; markup: string } {
  const icon = (path: string) => `<svg viewBox="0 0 24 24" width="20" height="20"><path d="${path}" fill="none" stroke="currentColor" stroke-width="2"/></svg>`;
  const style = [
    `#${EARLY_SHELL_ID}{display:none}`,
    `.${EARLY_CLASS} #${EARLY_SHELL_ID}{display:block;position:fixed;top:0;left:0;right:0;z-index:3000;pointer-events:none;background:#f5f5f5}`,
    `#${EARLY_SHELL_ID} .e-head{display:flex;align-items:center;gap:8px;height:46px;padding:0 8px;color:#fff;background:#d13135;font-size:10px;line-height:1.2}`,
    `#${EARLY_SHELL_ID} .e-side{display:flex;flex-direction:column;align-items:center;padding:0 4px}`,
    `#${EARLY_SHELL_ID} .e-box{display:flex;flex:1;align-items:center;height:30px;padding-left:10px;gap:6px;color:#707070;background:#fff;border-radius:15px;font-size:14px}`,
    `#${EARLY_SHELL_ID} .e-pic{height:220px;background:#eee}`,
    `#${EARLY_SHELL_ID} .e-pic img{display:block;width:100%;height:220px;object-fit:cover;background:#fff}`,
  ].join('');
  const markup =
    `<div id="${EARLY_SHELL_ID}" aria-hidden="true">` +
    `<div class="e-head"><span class="e-side">${icon('M3 8V4h4M17 4h4v4M21 16v4h-4M7 20H3v-4M6 12h12')}扫一扫</span>` +
    `<span class="e-box"><svg viewBox="0 0 24 24" width="16" height="16"><circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke="currentColor" stroke-width="2"/><path d="M15.5 15.5L21 21" stroke="currentColor" stroke-width="2"/></svg>搜索关键词</span>` +
    `<span class="e-side">${icon('M4 5h16v11H9l-5 4z')}消息</span></div>` +
    `<div class="e-pic"></div></div>`;
  return { style, markup };
}

/** Takes the page's own drawing of the home page away: the app's first screen is on show. */
export function dropEarlyShell(doc: Document = document): void {
  doc.getElementById(EARLY_SHELL_ID)?.remove();
  doc.documentElement.classList.remove(EARLY_CLASS);
}

/** Where the server names the home page's first advertising picture in the page (the content it fills in). */
export const EARLY_PICTURE_META = 'shop-first-picture';

/** The longest the app's code waits for the drawing's picture before it runs, in ms. */
export const EARLY_PICTURE_WAIT = 300;

/**
 * The script for index.html. On the screen the address names it asks for
 * that screen's requests at once, on this page's origin. On the home page it
 * also shows the page's drawing, with the first advertising picture (named
 * by the server in the page, else taken from the early reply). Then it starts
 * the app (`appScript`): once the page is parsed, and where the drawing is
 * shown, once the browser reports its picture on screen, so neither the
 * app's download nor its first long task holds the picture back; at most
 * `EARLY_PICTURE_WAIT` ms after the page is parsed (a browser that reports no
 * paints: two frames, at most 100 ms, as a page out of sight paints none).
 */
export function earlyScript(
  table: Record<string, EarlyRequest[]>,
  servicePath: string,
  firstPicture: string,
  appScript: string,
  consent?: { key: string; version: string },
): string {
  const j = JSON.stringify;
  // Until the shopper has agreed to the privacy policy of this version, nothing is asked for early.
  const agreed = consent ? `(function(){try{return localStorage.getItem(${j(consent.key)})===${j(consent.version)}}catch(x){return false}})()` : 'true';
  return `(function(){var d=document,t=${agreed}?${j(table)}:{},a=location.hash.replace(/^#/,'').split('?')[0],shown=false,pic='',img;
function preload(u){var l=d.createElement('link');l.rel='preload';l.as='image';l.href=u;l.setAttribute('fetchpriority','high');d.head.appendChild(l)}
function put(){var s=d.getElementById(${j(EARLY_SHELL_ID)}),c=s&&s.querySelector('.e-pic');if(!c||!pic)return;if(!img){img=d.createElement('img');img.alt='';img.width=375;img.height=220;img.setAttribute('fetchpriority','high');c.appendChild(img)}if(img.getAttribute('src')!==pic)img.src=pic}
function run(){var s=d.createElement('script');s.type='module';s.crossOrigin='';s.src=${j(appScript)};d.head.appendChild(s)}
function parsed(){put();if(!shown)return run();later()}
var went=false,ran=false;function go(){if(!ran){ran=true;run()}}function later(){if(went)return;went=true;var o;try{o=new PerformanceObserver(function(l){if(l.getEntries().some(function(x){return x.element===img})){o.disconnect();go()}});o.observe({type:'largest-contentful-paint',buffered:true})}catch(x){o=null}if(!o||!img)requestAnimationFrame(function(){requestAnimationFrame(function(){setTimeout(go,0)})});setTimeout(go,o&&img?${EARLY_PICTURE_WAIT}:100)}
for(var p in t){if(!new RegExp(p).test(a))continue;shown=true;d.documentElement.classList.add(${j(EARLY_CLASS)});var m=d.querySelector('meta[name=${EARLY_PICTURE_META}]');if(m&&m.content){pic=m.content;preload(pic)}
var b=location.origin+${j(servicePath)}+'/';var e=window[${j(EARLY_GLOBAL)}]={};t[p].forEach(function(r){var i={method:'POST',credentials:'same-origin'};if(r.body){i.headers={'Content-Type':'application/x-www-form-urlencoded; charset=UTF-8'};i.body=r.body}var f=fetch(b+r.code,i);e['POST '+b+r.code+' '+(r.body||'')]=f;f.catch(function(){});if(r.code===${j(firstPicture)})f.then(function(s){return s.clone().json()}).then(function(j){var u=j&&j.data&&j.data[0]&&j.data[0].picUrl;if(typeof u!=='string'||!u||u===pic)return;pic=u;preload(u);if(d.readyState!=='loading')put()}).catch(function(){})});break}
if(d.readyState!=='loading')parsed();else d.addEventListener('readystatechange',function f(){if(d.readyState==='loading')return;d.removeEventListener('readystatechange',f);parsed()})})();`.replace(/\n/g, '');
}
