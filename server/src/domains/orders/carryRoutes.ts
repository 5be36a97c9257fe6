/*
 * Registers the phone endpoints through which a courier lists, inspects, packs, reports short,
 * collects cash for, delivers and picks up what was given to them. Each request first turns the
 * member id into a courier login, and that login, not anything in the parameters, decides which
 * orders and returns the use cases in carry.ts will touch. Refusals raised there are turned into
 * envelope refusals on the way out. For a pay-on-delivery order the calls must run pack, cash,
 * deliver, since cash needs a shipped or received order and delivery needs the payment recorded.
 */
import type { DomainKit } from '../../protocol/domain.js';
import { ok, Refusal } from '../../protocol/envelope.js';
import { pageOf, pagingProperties } from '../../shared/paging.js';
import { UseCaseRefusal } from '../../shared/refusal.js';
import { clientAddress } from '../members/throttle.js';
import { carryDetail, carryList, CarryTexts, courierOfMember, deliverOrder, packOrder, pickUpReturn, reportShort, takeCash } from './carry.js';

const text = (maxLength: number) => ({ type: 'string', maxLength });

/**
 * The courier's endpoints, for the courier screens of the phone: the member
 * session of the courier's own phone, `userId` as on every member endpoint.
 * A member who is no courier, and a courier asking about an order given to
 * another, is told there is no such order; nothing moves.
 */
export async function carryRoutes({ endpoint, upload, deps }: DomainKit): Promise<void> {
  // Looked up afresh on each call, so disabling the staff account or changing its phone takes
  // effect at the courier's next request. The refusal is already the envelope's kind, which is why
  // callers run this outside `answer`.
  const courier = async (memberId: string) => {
    const c = await courierOfMember(deps.db, memberId);
    if (!c) throw new Refusal(CarryTexts.notCourier);
    return c;
  };
  /** A use case's refusal, in the shop's envelope. */
  const answer = async <T>(work: () => Promise<T>): Promise<T> => {
    // The `await` matters: returning the bare promise would leave the try block before a rejection
    // arrived, and the refusal would pass untranslated. Only the message is carried over; the
    // refusal's kind, such as 'missing' or 'state', is dropped.
    try {
      return await work();
    } catch (error) {
      if (error instanceof UseCaseRefusal) throw new Refusal(error.message);
      throw error;
    }
  };

  endpoint<{ userId: string; pageNum?: number; size?: number }>({
    code: 'pccarryorderlist',
    member: true,
    params: { type: 'object', properties: { userId: text(64), ...pagingProperties } },
    async handler({ params, memberId }) {
      const c = await courier(memberId);
      // Page 1 of 10 entries by default. The list is cut after orders and returns are joined,
      // orders first, so `total` counts both kinds across all pages.
      const page = pageOf(params.pageNum ?? 1, params.size ?? 10);
      const r = await carryList(deps.db, c.login, page);
      return ok({ data: r.items, total: r.total, courierName: c.name || c.login });
    },
  });

  endpoint<{ userId: string; orderId?: string }>({
    code: 'pccarryorderdetail',
    member: true,
    params: { type: 'object', properties: { userId: text(64), orderId: text(64) } },
    async handler({ params, memberId }) {
      const c = await courier(memberId);
      return ok(await answer(() => carryDetail(deps.db, c.login, (params.orderId ?? '').trim())));
    },
  });

  endpoint<{ userId: string; orderId?: string; data?: Array<{ prdCode?: string; prdNum?: string }> }>({
    code: 'pccarrypack',
    member: true,
    params: {
      type: 'object',
      properties: { userId: text(64), orderId: text(64), data: { type: 'array', maxItems: 200, items: { type: 'object', properties: { prdCode: text(64), prdNum: text(12) } } } },
    },
    async handler({ params, memberId, request }) {
      const c = await courier(memberId);
      // Quantities arrive as text: "2" becomes 2, while "2.5" or a missing value becomes -1.
      // packOrder adds up the entries per product, so a lone -1 against 2 ordered is refused as
      // unconfirmed.
      const confirmed = (params.data ?? []).map((l) => ({ prdCode: String(l?.prdCode ?? '').trim(), prdNum: /^\d{1,6}$/.test(String(l?.prdNum ?? '')) ? Number(l!.prdNum) : -1 }));
      const r = await answer(() => packOrder(deps, c.login, (params.orderId ?? '').trim(), confirmed, clientAddress(request)));
      return ok(r, '配货完成');
    },
  });

  endpoint<{ userId: string; orderId?: string; prdCode?: string; prdNum?: string }>({
    code: 'pccarryshort',
    member: true,
    params: { type: 'object', properties: { userId: text(64), orderId: text(64), prdCode: text(64), prdNum: text(12) } },
    async handler({ params, memberId, request }) {
      const c = await courier(memberId);
      // Unreadable text becomes -1, not 0, because 0 is a valid report of an empty shelf, whereas
      // reportShort refuses negatives. With 5 ordered, "3" records a shortage of 2 and "5" is
      // refused.
      const found = /^\d{1,6}$/.test(params.prdNum ?? '') ? Number(params.prdNum) : -1;
      return ok(await answer(() => reportShort(deps, c.login, (params.orderId ?? '').trim(), (params.prdCode ?? '').trim(), found, clientAddress(request))), '已上报缺货，请等待商家处理');
    },
  });

  endpoint<{ userId: string; orderId?: string; amount?: string }>({
    code: 'pccarrycash',
    member: true,
    params: { type: 'object', properties: { userId: text(64), orderId: text(64), amount: text(20) } },
    async handler({ params, memberId, request }) {
      const c = await courier(memberId);
      // The amount stays text until takeCash converts it to fen and demands exactly the payable.
      return ok(await answer(() => takeCash(deps, c.login, (params.orderId ?? '').trim(), params.amount ?? '', clientAddress(request))), '已收款');
    },
  });

  endpoint<{ userId: string; orderId?: string; picUrl?: string }>({
    code: 'pccarrydeliver',
    member: true,
    params: { type: 'object', properties: { userId: text(64), orderId: text(64), picUrl: text(300) } },
    async handler({ params, memberId, request }) {
      const c = await courier(memberId);
      // An empty picUrl means delivery without a photo; a non-empty one must be a plain /uploads/
      // path, so an address with a host is refused.
      return ok(await answer(() => deliverOrder(deps, c.login, (params.orderId ?? '').trim(), (params.picUrl ?? '').trim(), clientAddress(request))), '已送达');
    },
  });

  // The photo at the door, for an order out for delivery with this courier; kept in the file store, its address sent with "已送达".
  await upload<{ userId?: string; orderId?: string }>({
    code: 'pccarryphoto',
    member: 'session',
    params: { type: 'object', properties: { userId: text(64), orderId: text(64) } },
    types: ['image/jpeg', 'image/png', 'image/webp'],
    async authorize({ params, memberId }) {
      const c = await courier(memberId);
      // Reading the detail also checks ownership: an order given to another courier is refused
      // here, before its status is looked at.
      const detail = await answer(() => carryDetail(deps.db, c.login, (params.orderId ?? '').trim()));
      if (detail.orderStatus !== '4') throw new Refusal('该订单现在不能上传送达照片');
    },
    async handler({ files }) {
      return ok({ picUrl: files[0].url, picSaveUrl: files[0].path });
    },
  });

  endpoint<{ userId: string; returnId?: string }>({
    code: 'pccarrypickup',
    member: true,
    params: { type: 'object', properties: { userId: text(64), returnId: text(64) } },
    async handler({ params, memberId, request }) {
      const c = await courier(memberId);
      // Repeating the pickup once the order is returned answers success again, without a second
      // trace line or audit entry.
      return ok(await answer(() => pickUpReturn(deps, c.login, (params.returnId ?? '').trim(), clientAddress(request))), '已收货');
    },
  });
}
