/**
 * Replies asked for before the app runs. A page opened straight on the home
 * page would ask for its blocks only once the app's code has downloaded and
 * run; a small script in index.html (written by the build from
 * `EARLY_REQUESTS`) asks for them at once, and for the first advertising
 * picture as soon as its address is known. The app's transport takes each
 * such reply, once, in place of asking again; a request that differs in any
 * way (another body, another address) goes to the network as before.
 */

import { PRIVACY } from './privacyTexts.ts';
import { ORDER_STATUS_TABLE, UNKNOWN_STATUS } from '../controllers/orderStatus.ts';

/**
 * One request made early: the endpoint, its method (POST unless said), its
 * query and, for a form post, its body. A query value that is a number is
 * that parameter of the address (1 for the first), as the route hands it to
 * the screen; the query's names are written in the order the app's
 * transport writes them (sorted).
 */
export interface EarlyRequest {
  code: string;
  method?: 'GET' | 'POST';
  /** A value `MEMBER_ID` is the signed-in member's id, as the phone keeps it. */
  query?: Array<[name: string, value: string | number]>;
  body?: string;
}

/** What the page draws by itself for a screen before the app has run (see `earlyShell`). */
export type EarlyDrawing = 'home' | 'detail' | 'list' | 'cart' | 'consent' | 'member' | 'mcart' | 'orders';

/** The label of an order state the table does not know. */
const UNKNOWN_STATUS_LABEL = UNKNOWN_STATUS.label;

/** In an early request's query: the member's id from the phone's member record. */
export const MEMBER_ID = '$member';

/** A screen the early script knows: the requests it makes first, and the page's own drawing of it. */
export interface EarlyScreen {
  requests: EarlyRequest[];
  drawing: EarlyDrawing;
  /** The screen as a signed-in member sees it, when it differs. */
  member?: EarlyScreen;
}

/** By route pattern (over the address after "#", its parameters in groups): the screens drawn early, with their requests exactly as their service objects make them. */
export const EARLY_REQUESTS: Record<string, EarlyScreen> = {
  '^/main/mainContent/?$': {
    drawing: 'home',
    requests: [
      { code: 'hpadvertpic' },
      { code: 'hpmainlist' },
      { code: 'hplimittimebuy' },
      { code: 'hpMiddleListPic' },
      { code: 'hprecommendpic', body: 'pageNum=1&size=6' },
    ],
  },
  '^/main/prdDetail/([^/]+)/?$': {
    drawing: 'detail',
    requests: [
      { code: 'gigoodinfoshowpic', method: 'GET', query: [['prdCode', 1]] },
      { code: 'gigoodinfo', method: 'GET', query: [['prdCode', 1]] },
      { code: 'gigoodinfopic', method: 'GET', query: [['prdCode', 1]] },
    ],
  },
  // A class list opens in its first order ("00").
  '^/main/productList/([^/]+)/?$': {
    drawing: 'list',
    requests: [{ code: 'gigoodtypeinfolist', method: 'GET', query: [['goodClasstype', 1], ['sortType', '00']] }],
  },
  // Drawn for a visitor whose phone cart is empty (see `earlyScript`), and for a member from the lines their session answers.
  '^/main/cartList/?$': { drawing: 'cart', requests: [], member: { drawing: 'mcart', requests: [{ code: 'sclistshow', method: 'GET', query: [['userId', MEMBER_ID]] }] } },
  // A member's orders, all of them: the first page as their session answers it.
  '^/main/myOrder/?$': {
    drawing: 'orders',
    requests: [],
    member: { drawing: 'orders', requests: [{ code: 'pcqrypersonalorder', method: 'GET', query: [['orderStatus', ''], ['pageNum', '1'], ['size', '10'], ['userId', MEMBER_ID]] }] },
  },
  // Drawn only for a signed-in member: its frame, then the member's own name and level as their session answers them.
  '^/main/memberCenter/?$': { drawing: 'member', requests: [{ code: 'pcshowinfo', method: 'GET', query: [['userId', MEMBER_ID]] }] },
};

/** Where each drawing takes its picture (the first item of that reply's list) or, for a list, its rows. */
export const EARLY_PICTURES: Record<string, { code: string; field: string }> = {
  home: { code: 'hpadvertpic', field: 'picUrl' },
  detail: { code: 'gigoodinfoshowpic', field: 'prdPicurl' },
  list: { code: 'gigoodtypeinfolist', field: 'prdPicurl' },
};

/** The goods row's cart button, as ShopGoodsRow draws it. */
const CART_ICON =
  '<svg viewBox="0 0 24 24" width="20" height="20"><path d="M3 4h2l2.2 10.5h10.6L20 7H6.2" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/><circle cx="9" cy="19" r="1.6" fill="currentColor"/><circle cx="17" cy="19" r="1.6" fill="currentColor"/></svg>';

/** How many rows of a class list the page draws: those a phone shows before scrolling. */
export const EARLY_LIST_ROWS = 6;

/** Where the early script leaves its replies, by `earlyKey`. */
export const EARLY_GLOBAL = '__shopEarly';

/** Where the screen preload (build/screenPreload.ts) leaves its links for the early script to add once it starts the app. */
export const EARLY_PRELOAD_GLOBAL = '__shopPreloadLater';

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
 * The screens as the page itself draws them before the app has run: the
 * home page's header and first advertising picture, a product's bar and
 * first picture, a class list's bar, sort bar and first rows, a visitor's
 * empty cart; each in the very places the app will draw them. The drawing
 * lies over the app until the app's own screen is on show, so a shopper on a
 * slow line sees the shop while its code is still downloading. Shown only
 * where the early script found that screen's address (the classes
 * `EARLY_CLASS` and `shop-early-<drawing>` on the root).
 */
export const EARLY_SHELL_ID = 'shop-early';
export const EARLY_CLASS = 'shop-early';
const DRAWINGS: EarlyDrawing[] = ['home', 'detail', 'list', 'cart', 'consent', 'member', 'mcart', 'orders'];

/** The drawing's styles (for the page's head) and markup (the body's first child). */
export function earlyShell(): { style: string; markup: string } {
  const icon = (path: string) => `<svg viewBox="0 0 24 24" width="20" height="20"><path d="${path}" fill="none" stroke="currentColor" stroke-width="2"/></svg>`;
  const S = `#${EARLY_SHELL_ID}`;
  const style = [
    `${S},${S}>div{display:none}`,
    `.${EARLY_CLASS} ${S}{display:block;position:fixed;top:0;left:0;right:0;z-index:3000;pointer-events:none;background:#f5f5f5}`,
    ...DRAWINGS.map((kind) => `.${EARLY_CLASS}-${kind} ${S} .e-${kind}{display:block}`),
    // The home page's header (MainSearchHeader) and carousel.
    `${S} .e-head{display:flex;align-items:center;gap:8px;height:46px;padding:0 8px;color:#fff;background:#d13135;font-size:10px;line-height:1.2}`,
    `${S} .e-side{display:flex;flex-direction:column;align-items:center;padding:0 4px}`,
    `${S} .e-box{display:flex;flex:1;align-items:center;height:30px;padding-left:10px;gap:6px;color:#707070;background:#fff;border-radius:15px;font-size:14px}`,
    `${S} .e-pic{height:220px;background:#eee}`,
    `${S} .e-pic img{display:block;width:100%;height:220px;object-fit:cover;background:#fff}`,
    // A screen's bar (ShopBar).
    `${S} .e-bar{position:relative;display:flex;align-items:center;height:46px;color:#fff;background:#d13135}`,
    `${S} .e-back{position:absolute;left:0;display:flex;align-items:center;height:100%;padding:0 12px}`,
    `${S} .e-title{flex:1;margin:0;overflow:hidden;font-size:17px;font-weight:500;text-align:center;white-space:nowrap}`,
    // The product's carousel.
    `${S} .e-detail .e-pic{height:300px;background:#f7f8fa}`,
    `${S} .e-detail .e-pic img{height:300px;object-fit:contain}`,
    // The sort bar (ShopSortBar) and goods rows (ShopGoodsRow).
    `${S} .e-sort{display:flex;height:40px;background:#fff;border-bottom:1px solid #ebedf0}`,
    `${S} .e-sort span{display:flex;flex:1;align-items:center;justify-content:center;gap:4px;color:#323233;font-size:14px}`,
    `${S} .e-sort span+span{border-left:1px solid #ebedf0}`,
    // Above the frame's tab bar (50 px and its top line), which the app draws in its own time.
    `${S} .e-rows{max-height:calc(100vh - 138px);overflow:hidden}`,
    `${S} .e-row{display:flex;gap:10px;padding:10px;background:#fff;border-bottom:1px solid #f2f3f5}`,
    `${S} .e-row img{flex:none;width:110px;height:110px;object-fit:cover;background:#f7f8fa}`,
    `${S} .e-info{display:flex;flex:1;flex-direction:column;min-width:0}`,
    `${S} .e-nb{flex:1}`,
    `${S} .e-name{display:-webkit-box;margin:2px 0 6px;overflow:hidden;color:#323233;font-size:14px;line-height:20px;-webkit-line-clamp:2;-webkit-box-orient:vertical}`,
    `${S} .e-near{margin:0;color:#707070;font-size:12px}`,
    `${S} .e-bot{display:flex;align-items:center;justify-content:space-between}`,
    `${S} .e-price{font-size:17px;font-weight:600}`,
    `${S} .e-price small{font-size:12px}`,
    `${S} .e-add{display:flex;align-items:center;justify-content:center;width:34px;height:34px;color:#fff;background:#d13135;border-radius:50%}`,
    // A visitor's empty cart.
    `${S} .e-empty{display:flex;flex-direction:column;align-items:center;gap:16px;padding:80px 24px;color:#646566;text-align:center}`,
    `${S} .e-empty p{margin:0}`,
    `${S} .e-go{display:flex;align-items:center;justify-content:center;box-sizing:border-box;min-width:96px;height:36px;padding:0 20px;color:#fff;font-size:15px;background:#d13135;border-radius:18px}`,
    // The member center's frame (memberCenter.vue, MemberRow).
    `${S} .e-mhead{display:flex;align-items:center;gap:12px;padding:36px 14px 22px;color:#fff;background:linear-gradient(135deg,#d13135,#e8663b)}`,
    `${S} .e-face{flex:none;width:64px;height:64px;box-sizing:border-box;background:rgba(255,255,255,.25);border:2px solid rgba(255,255,255,.8);border-radius:50%}`,
    `${S} .e-who{flex:1;min-width:0}`,
    `${S} .e-who p{margin:0 0 6px;overflow:hidden;font-size:17px;font-weight:500;white-space:nowrap;text-overflow:ellipsis}`,
    `${S} .e-who p+p{margin:0;font-size:13px;font-weight:400;opacity:.9}`,
    `${S} .e-addr{flex:none;padding:4px 8px;font-size:13px;background:rgba(255,255,255,.2);border:1px solid rgba(255,255,255,.6);border-radius:12px}`,
    `${S} .e-mrow{display:flex;align-items:center;justify-content:space-between;box-sizing:border-box;min-height:48px;padding:0 14px;color:#323233;font-size:15px;background:#fff;border-bottom:1px solid #ebedf0}`,
    `${S} .e-mrow small{margin-right:24px;color:#969799;font-size:13px}`,
    `${S} .e-gap{margin-top:10px}`,
    `${S} .e-short{display:flex;background:#fff}`,
    `${S} .e-short span{display:flex;flex:1;flex-direction:column;align-items:center;gap:6px;padding:12px 0;color:#323233;font-size:13px}`,
    `${S} .e-short i{width:26px;height:26px}`,
    // A member's cart lines (CartLine), above the frame's settle bar and tab bar.
    `${S} .e-lines{max-height:calc(100vh - 188px);overflow:hidden}`,
    `${S} .e-line{display:flex;align-items:center;gap:10px;padding:10px 12px 10px 10px;background:#fff;border-bottom:1px solid #f2f3f5}`,
    `${S} .e-mark{flex:none;width:20px;height:20px;box-sizing:border-box;border:1px solid #c8c9cc;border-radius:50%}`,
    `${S} .e-line img{flex:none;width:80px;height:80px;object-fit:cover;background:#f7f8fa}`,
    `${S} .e-line .e-name{margin:0}`,
    `${S} .e-line .e-near{margin:4px 0 0}`,
    `${S} .e-line .e-bot{margin-top:6px}`,
    `${S} .e-line .e-price{font-size:16px}`,
    `${S} .e-step{display:flex;align-items:center;border:1px solid #dcdee0;border-radius:4px;font-size:14px;line-height:26px}`,
    `${S} .e-step span{width:28px;text-align:center;background:#f7f8fa}`,
    `${S} .e-step b{min-width:32px;font-weight:400;text-align:center;border-left:1px solid #dcdee0;border-right:1px solid #dcdee0}`,
    // A member's order cards (myOrder.vue), above the tab bar.
    `${S} .e-olist{max-height:calc(100vh - 96px);padding-top:8px;overflow:hidden}`,
    `${S} .e-order{margin-bottom:8px;background:#fff}`,
    `${S} .e-ohead{display:flex;align-items:center;justify-content:space-between;gap:8px;padding:10px 52px 10px 12px;color:#323233;font-size:14px;border-bottom:1px solid #f2f3f5}`,
    `${S} .e-ohead span:first-child{overflow:hidden;white-space:nowrap;text-overflow:ellipsis}`,
    `${S} .e-ohead span+span{flex:none;color:#d13135}`,
    `${S} .e-opics{display:flex;gap:8px;min-height:80px;box-sizing:border-box;padding:10px 12px;overflow:hidden;background:#fafafa}`,
    `${S} .e-opics img{flex:none;width:64px;height:64px;object-fit:cover;background:#fff;border:1px solid #ebedf0;border-radius:4px}`,
    `${S} .e-obot{padding:10px 12px;color:#323233;font-size:13px;line-height:30px}`,
    `${S} .e-obot .price{margin-left:4px;font-size:15px}`,
    // The consent sheet of a first visit (PrivacyConsent), over the page's grey.
    `${S} .e-consent{position:fixed;inset:0;display:none;align-items:center;justify-content:center;background:rgba(0,0,0,.6)}`,
    `.${EARLY_CLASS}-consent ${S} .e-consent{display:flex}`,
    `${S} .e-sheet{display:flex;flex-direction:column;width:86%;overflow:hidden;background:#fff;border-radius:12px}`,
    `${S} .e-sheet h2{margin:0;padding:16px 16px 8px;font-size:17px;text-align:center}`,
    `${S} .e-sheet .e-text{padding:0 18px;color:#323233;font-size:14px;line-height:1.7}`,
    `${S} .e-sheet .e-text p{margin:0 0 8px}`,
    `${S} .e-sheet .e-link{color:#1989fa}`,
    `${S} .e-sheet .e-buttons{display:flex;border-top:1px solid #ebedf0}`,
    `${S} .e-sheet .e-buttons span{flex:1;padding:12px 0;font-size:16px;text-align:center}`,
    `${S} .e-sheet .e-buttons span+span{color:#d13135;font-weight:600;border-left:1px solid #ebedf0}`,
  ].join('');
  const bar = (title: string, back: boolean) =>
    `<div class="e-bar">${back ? '<span class="e-back"><svg viewBox="0 0 24 24" width="22" height="22"><path d="M15 4l-8 8 8 8" fill="none" stroke="currentColor" stroke-width="2"/></svg></span>' : ''}<h1 class="e-title">${title}</h1></div>`;
  const arrow = '<svg viewBox="0 0 10 10" width="10" height="10"><path d="M5 9L1 3h8z" fill="currentColor"/></svg>';
  const markup =
    `<div id="${EARLY_SHELL_ID}" aria-hidden="true">` +
    `<div class="e-home"><div class="e-head"><span class="e-side">${icon('M3 8V4h4M17 4h4v4M21 16v4h-4M7 20H3v-4M6 12h12')}扫一扫</span>` +
    `<span class="e-box"><svg viewBox="0 0 24 24" width="16" height="16"><circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke="currentColor" stroke-width="2"/><path d="M15.5 15.5L21 21" stroke="currentColor" stroke-width="2"/></svg>搜索关键词</span>` +
    `<span class="e-side">${icon('M4 5h16v11H9l-5 4z')}消息</span></div>` +
    `<div class="e-pic"></div></div>` +
    `<div class="e-detail">${bar('商品详情', true)}<div class="e-pic"></div></div>` +
    `<div class="e-list">${bar('商品列表', true)}<div class="e-sort"><span>价格${arrow}</span><span>销量${arrow}</span></div><div class="e-rows"></div></div>` +
    `<div class="e-cart">${bar('购物车 (0)', false)}<div class="e-empty"><p class="e-main">购物车中还没有商品！</p><span class="e-go">去逛逛</span></div></div>` +
    `<div class="e-orders">${bar('我的订单', true)}<div class="e-olist"></div></div>` +
    `<div class="e-mcart"><div class="e-bar"><h1 class="e-title e-ctitle">购物车</h1></div><div class="e-lines"></div></div>` +
    `<div class="e-member"><div class="e-mhead"><span class="e-face"></span><span class="e-who"></span><span class="e-addr">收货地址管理</span></div>` +
    `<div class="e-mrow"><span class="e-main">我的订单</span><small>查看全部订单</small></div>` +
    `<div class="e-short"><span><i></i>待付款</span><span><i></i>待收货</span><span><i></i>已完成</span><span><i></i>退货</span></div>` +
    `<div class="e-mrow e-gap"><span>我的账户</span></div></div>` +
    `<div class="e-consent"><div class="e-sheet"><h2>${PRIVACY.policyTitle}</h2><div class="e-text">` +
    `<p class="e-main">欢迎使用邻里超市！我们非常重视您的个人信息和隐私保护。在您使用前，请仔细阅读</p>` +
    `<p><span class="e-link">《${PRIVACY.policyTitle}》</span>和<span class="e-link">《${PRIVACY.agreementTitle}》</span>，了解我们收集哪些信息、如何使用以及您的权利。</p>` +
    `<p>点击“同意”即表示您已阅读并同意上述协议；在您同意之前，本应用不会向服务器发送任何信息。</p>` +
    `</div><div class="e-buttons"><span>不同意</span><span>同意</span></div></div></div>` +
    `</div>`;
  return { style, markup };
}

/**
 * Takes the page's own drawing away: the app's first screen is on show. The
 * drawing of the consent sheet stays until the shopper has agreed
 * (`consentGiven`): the app's own sheet, on top of it, may still be on its way.
 */
export function dropEarlyShell(doc: Document = document, consentGiven = false): void {
  if (!consentGiven && doc.documentElement.classList.contains(`${EARLY_CLASS}-consent`)) return;
  doc.getElementById(EARLY_SHELL_ID)?.remove();
  doc.documentElement.classList.remove(EARLY_CLASS, ...DRAWINGS.map((kind) => `${EARLY_CLASS}-${kind}`));
}

/** Where the server names the home page's first advertising picture in the page (the content it fills in). */
export const EARLY_PICTURE_META = 'shop-first-picture';

/** The longest the app's code waits for the drawing's picture before it runs, in ms. */
export const EARLY_PICTURE_WAIT = 300;

/** Where the phone keeps the signed-in member and the visitor's cart (see utils/locals.ts). */
export interface EarlyStoredKeys {
  member: string;
  cart: string;
}

/**
 * The script for index.html. On a screen of `table` the address names it
 * asks for that screen's requests at once, on this page's origin, and shows
 * the page's drawing of it: its picture named by the server in the page (the
 * home page) or taken from the early reply (a product's first picture, a
 * class list's first rows); the cart only for a visitor whose phone cart is
 * empty, as nothing else of it is known yet. Then it starts the app
 * (`appScript`): once the page is parsed, and where a drawing is shown, once
 * the browser reports its main paint (the picture, the empty cart's words)
 * on screen, so neither the app's download nor its first long task holds it
 * back; at once when the reply leaves nothing to draw; at most
 * `EARLY_PICTURE_WAIT` ms after the page is parsed (a browser that reports no
 * paints: two frames, at most 100 ms, as a page out of sight paints none).
 */
export function earlyScript(
  table: Record<string, EarlyScreen>,
  servicePath: string,
  stored: EarlyStoredKeys,
  appScript: string,
  consent?: { key: string; version: string },
): string {
  const j = JSON.stringify;
  // Until the shopper has agreed to the privacy policy of this version, nothing is asked for or drawn early.
  const agreed = consent ? `(function(){try{return localStorage.getItem(${j(consent.key)})===${j(consent.version)}}catch(x){return false}})()` : 'true';
  return `(function(){var d=document,ok=${agreed},t=ok?${j(table)}:{},g=${j(EARLY_PICTURES)},a=location.hash.replace(/^#/,'').split('?')[0],kind='',pic='',img,root=d.documentElement;
function el(n,c,x){var e=d.createElement(n);if(c)e.className=c;if(x!=null)e.textContent=x;return e}
function preload(u){var l=d.createElement('link');l.rel='preload';l.as='image';l.href=u;l.setAttribute('fetchpriority','high');d.head.appendChild(l)}
function picture(u,w,h){var i=el('img','e-main');i.alt='';i.width=w;i.height=h;i.setAttribute('fetchpriority','high');i.src=u;return i}
function put(){var c=d.querySelector('#${EARLY_SHELL_ID} .e-'+kind+' .e-pic');if(!c||!pic)return;if(!img){img=picture(pic,375,kind==='home'?220:300);c.appendChild(img)}else if(img.getAttribute('src')!==pic)img.src=pic}
var rows=null;function putRows(){var c=d.querySelector('#${EARLY_SHELL_ID} .e-rows');if(!c||!rows)return;rows.forEach(function(r){var w=el('div','e-row'),i=el('div','e-info'),n=el('div','e-nb'),b=el('div','e-bot'),p=el('span','price e-price');w.appendChild(picture(String(r.prdPicurl||''),110,110));n.appendChild(el('p','e-name',r.prdName));n.appendChild(el('p','e-near','\\uffe5'+(r.priceNear==null?'':r.priceNear)));p.appendChild(el('small','','\\uffe5'));p.appendChild(d.createTextNode(r.price==null?'':r.price));b.appendChild(p);var c2=el('span','e-add');c2.innerHTML=${j(CART_ICON)};b.appendChild(c2);i.appendChild(n);i.appendChild(b);w.appendChild(i);c.appendChild(w)});rows=null}
function run(){var w=window[${j(EARLY_PRELOAD_GLOBAL)}];if(typeof w==='function'){window[${j(EARLY_PRELOAD_GLOBAL)}]=null;w()}var s=d.createElement('script');s.type='module';s.crossOrigin='';s.src=${j(appScript)};d.head.appendChild(s)}
var ran=false,went=false,ready=false;function go(){if(!ran){ran=true;run()}}
function later(){if(went)return;went=true;var o;try{o=new PerformanceObserver(function(l){if(l.getEntries().some(function(x){return x.element&&x.element.classList&&x.element.classList.contains('e-main')})){o.disconnect();go()}});o.observe({type:'largest-contentful-paint',buffered:true})}catch(x){o=null}if(!o)requestAnimationFrame(function(){requestAnimationFrame(function(){setTimeout(go,0)})});setTimeout(go,o?${EARLY_PICTURE_WAIT}:100)}
var orders=null,labels=${j(Object.fromEntries(Object.entries(ORDER_STATUS_TABLE).map(([code, row]) => [code, row.label])))};function putOrders(){var c=d.querySelector('#${EARLY_SHELL_ID} .e-olist');if(!c||!orders)return;var l=orders;orders=null;l.forEach(function(o,k){var w=el('div','e-order'),h=el('div','e-ohead'),ps=el('div','e-opics'),b=el('div','e-obot'),pr=el('span','price','\uffe5'+(o.shoudAmt==null?'':o.shoudAmt));h.appendChild(el('span','','\u8ba2\u5355\u7f16\u53f7:'+(o.orderId==null?'':o.orderId)));h.appendChild(el('span','',Object.prototype.hasOwnProperty.call(labels,String(o.orderStatus))?labels[String(o.orderStatus)]:${j(UNKNOWN_STATUS_LABEL)}));(Array.isArray(o.data)?o.data:[]).slice(0,5).forEach(function(line){if(line&&typeof line.picUrl==='string'){var i=picture(line.picUrl,64,64);if(k>0)i.className='';ps.appendChild(i)}});b.appendChild(d.createTextNode('\u5b9e\u4ed8\u91d1\u989d'));b.appendChild(pr);w.appendChild(h);w.appendChild(ps);w.appendChild(b);c.appendChild(w)})}
var lines=null;function putLines(){var c=d.querySelector('#${EARLY_SHELL_ID} .e-lines'),h=d.querySelector('#${EARLY_SHELL_ID} .e-ctitle');if(!c||!lines)return;var l=lines;lines=null;h.textContent='\u8d2d\u7269\u8f66 ('+l.length+')';if(!l.length){var e=el('div','e-empty');e.appendChild(el('p','e-main','\u8d2d\u7269\u8f66\u4e2d\u8fd8\u6ca1\u6709\u5546\u54c1\uff01'));e.appendChild(el('span','e-go','\u53bb\u901b\u901b'));c.appendChild(e);return}
l.slice(0,${EARLY_LIST_ROWS}).forEach(function(r){var w=el('div','e-line'),i=el('div','e-info'),b=el('div','e-bot'),st=el('div','e-step');w.appendChild(el('span','e-mark'));w.appendChild(picture(String(r.picUrl||''),80,80));i.appendChild(el('p','e-name',r.prdName));i.appendChild(el('p','e-near','\u9644\u8fd1\u8d85\u5e02\u4ef7 \u00a5 '+(r.priceNear==null?'':r.priceNear)));b.appendChild(el('span','price e-price','\u00a5 '+(r.price==null?'':r.price)));st.appendChild(el('span','','\u2212'));st.appendChild(el('b','',String(r.prdNum==null?'':r.prdNum)));st.appendChild(el('span','','+'));b.appendChild(st);i.appendChild(b);w.appendChild(i);c.appendChild(w)})}
var who=null;function putWho(){var c=d.querySelector('#${EARLY_SHELL_ID} .e-who');if(!c||!who)return;var j=who;who=null;if(!j||j.resultCode!=='200')return;var n=typeof j.nickName==='string'&&j.nickName?j.nickName:typeof j.phoneNo==='string'?j.phoneNo:'';c.appendChild(el('p','e-main',n));c.appendChild(el('p','',typeof j.userLevel==='string'?j.userLevel:''))}
function parsed(){ready=true;put();putRows();putWho();putLines();putOrders();if(!kind)return go();later()}
function stored(k){try{return JSON.parse(localStorage.getItem(k)||'null')}catch(x){return null}}
function memberId(){var m=stored(${j(stored.member)});return m&&typeof m==='object'&&(typeof m.id==='string'||typeof m.id==='number')?String(m.id):''}
function signedIn(){return memberId()!==''}
function visitorCartEmpty(){var m=stored(${j(stored.member)}),c=stored(${j(stored.cart)});if(m&&typeof m==='object'&&(typeof m.id==='string'&&m.id!==''||typeof m.id==='number'))return false;return!(Array.isArray(c)&&c.some(function(l){return l&&typeof l.prdCode==='string'}))}
function q(s){return encodeURIComponent(s).replace(/%40/g,'@').replace(/%3A/gi,':').replace(/%24/g,'$').replace(/%2C/gi,',').replace(/%3B/gi,';').replace(/%20/g,'+')}
for(var p in t){var m=new RegExp(p).exec(a);if(!m)continue;var s=t[p],ps=[];if(s.member&&signedIn())s=s.member;else if(s.drawing==='orders')break;try{for(var n=1;n<m.length;n++)ps[n]=decodeURIComponent(m[n])}catch(x){break}if(s.drawing==='cart'&&!visitorCartEmpty())break;if(s.drawing==='member'&&!signedIn())break;kind=s.drawing;root.classList.add(${j(EARLY_CLASS)},${j(`${EARLY_CLASS}-`)}+kind);
if(kind==='home'){var meta=d.querySelector('meta[name=${EARLY_PICTURE_META}]');if(meta&&meta.content){pic=meta.content;preload(pic)}}
var b=location.origin+${j(servicePath)}+'/',e=window[${j(EARLY_GLOBAL)}]={},want=g[kind];s.requests.forEach(function(r){var u=b+r.code,i={method:r.method||'POST',credentials:'same-origin'};if(r.query)u+='?'+r.query.map(function(v){return q(v[0])+'='+q(typeof v[1]==='number'?ps[v[1]]:v[1]===${j(MEMBER_ID)}?memberId():v[1])}).join('&');if(r.body){i.headers={'Content-Type':'application/x-www-form-urlencoded; charset=UTF-8'};i.body=r.body}
var f=fetch(u,i);e[i.method+' '+u+' '+(r.body||'')]=f;f.catch(function(){});if(kind==='member'){f.then(function(s){return s.clone().json()}).then(function(j){who=j;if(ready)putWho()}).catch(function(){});return}
if(kind==='orders'){f.then(function(s){return s.clone().json()}).then(function(j){if(!j||j.resultCode!=='200'||!Array.isArray(j.data))return go();orders=j.data.filter(function(r){return r&&typeof r==='object'}).slice(0,4);if(!orders.length)return go();if(ready)putOrders()}).catch(function(){go()});return}
if(kind==='mcart'){f.then(function(s){return s.clone().json()}).then(function(j){if(!j||j.resultCode!=='200'||!Array.isArray(j.data))return go();lines=j.data.filter(function(r){return r&&typeof r==='object'});lines.slice(0,${EARLY_LIST_ROWS}).forEach(function(r){if(typeof r.picUrl==='string'&&r.picUrl)preload(r.picUrl)});if(ready)putLines()}).catch(function(){go()});return}if(!want||r.code!==want.code)return;f.then(function(s){return s.clone().json()}).then(function(j){var l=j&&j.data;if(!Array.isArray(l))l=[];
if(kind==='list'){l=l.filter(function(r){return r&&typeof r==='object'}).slice(0,${EARLY_LIST_ROWS});if(!l.length)return go();rows=l;l.forEach(function(r){if(typeof r.prdPicurl==='string'&&r.prdPicurl)preload(r.prdPicurl)});if(ready)putRows();return}
var u=l[0]&&l[0][want.field];if(typeof u!=='string'||!u){if(kind!=='home')go();return}if(u===pic)return;pic=u;preload(u);if(ready)put()}).catch(function(){if(kind!=='home')go()})});break}
if(!ok){kind='consent';root.classList.add(${j(EARLY_CLASS)},${j(`${EARLY_CLASS}-consent`)})}
if(d.readyState!=='loading')parsed();else d.addEventListener('readystatechange',function f(){if(d.readyState==='loading')return;d.removeEventListener('readystatechange',f);parsed()})})();`.replace(/\n/g, '');
}
