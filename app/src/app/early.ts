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

/** The script for index.html: asks for the requests of the screen the address names, on this page's origin. */
export function earlyScript(table: Record<string, EarlyRequest[]>, servicePath: string, firstPicture: string): string {
  return `(function(){var t=${JSON.stringify(table)};var a=location.hash.replace(/^#/,'').split('?')[0];for(var p in t){if(!new RegExp(p).test(a))continue;var b=location.origin+${JSON.stringify(servicePath)}+'/';var e=window[${JSON.stringify(EARLY_GLOBAL)}]={};t[p].forEach(function(r){var i={method:'POST',credentials:'same-origin'};if(r.body){i.headers={'Content-Type':'application/x-www-form-urlencoded; charset=UTF-8'};i.body=r.body}var f=fetch(b+r.code,i);e['POST '+b+r.code+' '+(r.body||'')]=f;f.catch(function(){});if(r.code===${JSON.stringify(firstPicture)})f.then(function(s){return s.clone().json()}).then(function(j){var u=j&&j.data&&j.data[0]&&j.data[0].picUrl;if(typeof u==='string'&&u){var l=document.createElement('link');l.rel='preload';l.as='image';l.href=u;l.setAttribute('fetchpriority','high');document.head.appendChild(l)}}).catch(function(){})});return}})();`;
}
