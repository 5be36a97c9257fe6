import { reportPrice, voteFor } from './shopper.js';
import { domain } from '../../protocol/domain.js';
import { Codes, Refusal, fail, ok } from '../../protocol/envelope.js';
import { SERVICE_BASE } from '../../protocol/endpoint.js';
import { fenToYuan } from '../../protocol/money.js';
import { localDateTime } from '../../shared/time.js';
import { requireGood } from '../catalog/goods.js';
import { offersNow, priceWith } from '../pricing/price.js';
import { catalogVersionFor } from '../catalog/version.js';
import { currentSale } from '../pricing/sale.js';
import { sales } from '../home/store.js';
import { slotStates } from '../pricing/slots.js';
import * as store from './store.js';

export const PromotionTexts = {
  noMember: '登录信息已失效，请重新登录',
  badVoteType: '投票类型不对',
  nothingChosen: '请选择您要投票的产品！',
  notCandidate: '所选商品不在本次投票中，请刷新后重新选择',
  voted: '投票成功！',
  votedBefore: '您已经投过票了，感谢您的参与！',
  reported: '保存成功！',
  noName: '请输入超市名称',
  noPrice: '请输入超市价格',
  noMessage: '请输入留言',
  tooLong: (label: string) => `${label}不能超过${REPORT_FIELD_MAX}字`,
  tooMany: '您的调价申请尚待处理，请等处理后再提交',
};

/** Reports a member may have waiting for an answer at once. */
export const REPORTS_WAITING_MAX = 20;

/** The reply code of a vote the member already gave in this round: the client takes it as done. */
export const VOTED_BEFORE = '-801';
/** Most characters of each field of a price report. */
export const REPORT_FIELD_MAX = 500;

const text = (maxLength: number) => ({ type: 'string', maxLength });

function voteTypeOf(value: string | undefined): number {
  const v = (value ?? '').trim();
  if (v !== '3' && v !== '4') throw new Refusal(PromotionTexts.badVoteType, Codes.badParams);
  return Number(v);
}

/** The one-yuan zone, the limited-time sale's list, the two ballots and the price report. */
export const promotionRoutes = domain(({ app, deps, endpoint }) => {
  const { db, clock, settings } = deps;

  // The crowdfunding screens show sample content; their request to the bare base address only needs an answer.
  for (const url of [SERVICE_BASE, `${SERVICE_BASE}/`]) app.route({ method: ['GET', 'POST'], url, handler: async () => ok({}, 'ok') });

  endpoint({
    code: 'gioneareaprojectquery',
    async handler() {
      const states = slotStates(await store.slots(db), clock(), settings.shopTimeZone);
      return ok({ data: states.map((s, i) => ({ id: s.id, no: i + 1, startTime: s.startTime, endTime: s.endTime, status: s.status, statusPrompt: s.statusPrompt, defFlag: s.defFlag })) });
    },
  });

  endpoint<{ areaId?: string; userId?: string }>({
    code: 'gionearealistquery',
    params: { type: 'object', properties: { areaId: text(64), userId: text(64) } },
    async handler({ params }) {
      const areaId = (params.areaId ?? '').trim();
      const rows = areaId ? await store.slotGoods(db, areaId) : [];
      return ok({
        data: rows.map((r) => ({
          prdCode: r.prd_code,
          picUrl: r.pic_url,
          summary: r.summary || r.prd_name,
          amtUnit: fenToYuan(r.price_fen),
          priceNear: fenToYuan(r.price_near_fen),
          prdNum: r.stock,
        })),
      });
    },
  });

  /** The running sale's goods at its price (what the cart and the order charge until it ends), with the end the home page names. */
  endpoint({
    code: 'gilimittimelistquery',
    async handler({ request }) {
      const zone = settings.shopTimeZone;
      const now = clock();
      const sale = currentSale(await sales(db), now, zone);
      if (!sale) return ok({ data: [], endTime: '' });
      const rows = await store.saleGoodsListed(db, sale.saleId);
      // The sale's price, or less where an open one-yuan slot holds the good too: what it is charged at.
      const offers = await offersNow(db, { now, zone, version: await catalogVersionFor(db, request) });
      return ok({
        data: rows.map((r) => ({
          prdCode: r.prd_code,
          picUrl: r.pic_url,
          summary: r.summary,
          priceActivity: fenToYuan(priceWith(offers, r.prd_code, r.price_fen)),
          price: fenToYuan(r.price_fen),
          priceNear: fenToYuan(r.price_near_fen),
          prdNum: r.stock,
        })),
        endTime: localDateTime(sale.endsAt, zone),
      });
    },
  });

  endpoint<{ voteType?: string }>({
    code: 'votequery',
    params: { type: 'object', properties: { voteType: text(8) } },
    async handler({ params }) {
      const rows = await store.candidates(db, voteTypeOf(params.voteType));
      return ok({ data: rows.map((r) => ({ prdCode: r.prd_code, picUrl: r.pic_url, prdName: r.prd_name })) });
    },
  });

  /** A member's vote: once per ballot round; a repeat answers VOTED_BEFORE and changes nothing. */
  endpoint<{ userId: string; voteType?: string; data?: Array<{ prdCode?: string }> }>({
    code: 'votesummit',
    member: true,
    params: {
      type: 'object',
      properties: {
        userId: text(64),
        voteType: text(8),
        data: { type: 'array', maxItems: 200, items: { type: 'object', properties: { prdCode: text(64) } } },
      },
    },
    async handler({ params, memberId }) {
      const voteType = voteTypeOf(params.voteType);
      const chosen = (params.data ?? []).map((d) => (typeof d?.prdCode === 'string' ? d.prdCode.trim() : ''));
      if (chosen.length === 0 || chosen.some((c) => !c)) throw new Refusal(PromotionTexts.nothingChosen);
      const unique = [...new Set(chosen)];
      const voted = await voteFor(db, { voteType, memberId, prdCodes: unique, at: clock() });
      if (voted === 'notCandidate') throw new Refusal(PromotionTexts.notCandidate);
      return voted === 'voted' ? ok({}, PromotionTexts.voted) : fail(PromotionTexts.votedBefore, VOTED_BEFORE);
    },
  });

  endpoint<{ voteType?: string }>({
    code: 'voteresult',
    params: { type: 'object', properties: { voteType: text(8) } },
    async handler({ params }) {
      const voteType = voteTypeOf(params.voteType);
      const rows = await store.voteCounts(db, voteType, await store.roundOf(db, voteType));
      return ok({ data: rows.map((r) => ({ prdCode: r.prd_code, picUrl: r.pic_url, prdName: r.prd_name, peopleNum: r.votes })) });
    },
  });

  /** A member's report of a good seen cheaper nearby, kept for the shop to answer. */
  endpoint<{ userId: string; prdCode?: string; supermartName?: string; supermartPrice?: string; message?: string }>({
    code: 'otadjustprice',
    member: true,
    params: {
      type: 'object',
      // Bounded generously here; the exact limit is counted in characters below.
      properties: { userId: text(64), prdCode: text(64), supermartName: text(4000), supermartPrice: text(4000), message: text(4000) },
    },
    async handler({ params, memberId }) {
      const good = await requireGood(db, params.prdCode ?? '');
      const fields: Array<[string | undefined, string, string]> = [
        [params.supermartName, PromotionTexts.noName, '超市名称'],
        [params.supermartPrice, PromotionTexts.noPrice, '超市价格'],
        [params.message, PromotionTexts.noMessage, '留言'],
      ];
      for (const [value, empty, label] of fields) {
        // White space counts as filled, as on the phone.
        if (!value) throw new Refusal(empty);
        if ([...value].length > REPORT_FIELD_MAX) throw new Refusal(PromotionTexts.tooLong(label));
      }
      const kept = await reportPrice(
        db,
        { memberId, prdCode: good.prd_code, name: params.supermartName!, price: params.supermartPrice!, message: params.message!, at: clock() },
        REPORTS_WAITING_MAX,
      );
      if (kept === 'noMember') throw new Refusal(PromotionTexts.noMember, Codes.notSignedIn);
      if (kept === 'tooMany') throw new Refusal(PromotionTexts.tooMany);
      return ok({}, PromotionTexts.reported);
    },
  });
});
