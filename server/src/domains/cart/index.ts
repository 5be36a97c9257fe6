/*
 * Shows a member's cart and changes it: adding a product, and raising or lowering a line's
 * quantity. Adding and raising first read the product's stock to form a bound, the smaller of the
 * stock and MAX_LINE_QUANTITY, and then run one statement that carries this bound. Lowering needs
 * no stock and becomes an update or a delete. When no row was changed, the handler picks the
 * refusal that fits. Stock is only read here, so a cart line reserves nothing.
 */
import { sql } from 'kysely';
import { ok, Refusal } from '../../protocol/envelope.js';
import type { Deps, Domain, ParamSchema } from '../../protocol/endpoint.js';
import { fenToYuan } from '../../protocol/money.js';
import { MAX_LINE_QUANTITY } from './tables.js';
import { LineTexts } from '../checkout/lines.js';

/**
 * A member's server cart. Quantities change only through single guarded
 * statements (an upsert, `prd_num = prd_num ± n` with its bound in the
 * WHERE), so two taps at once never lose one another's change.
 */
export const Texts = {
  added: '加入购物车成功！',
  changed: '修改成功',
  badQuantity: '商品数量须为不小于1的整数',
  tooMany: `每种商品最多购买${MAX_LINE_QUANTITY}件`,
  noProduct: '请选择商品',
  unknownProduct: '商品不存在',
  offSale: '该商品已下架',
  notInCart: '购物车中没有这件商品',
  belowZero: '减少的数量超过购物车中的数量',
};

/** A quantity as the client sends it: a whole number of pieces, 1 to the line's bound. */
export function quantityOf(value: unknown): number {
  const textValue = typeof value === 'string' ? value.trim() : '';
  // The nine-digit cap keeps the conversion exact. "007" gives 7; "0", "-1", "1.5" and the empty
  // text are refused as bad, while a number above the line's bound gets its own message.
  if (!/^\d{1,9}$/.test(textValue) || Number(textValue) < 1) throw new Refusal(Texts.badQuantity);
  const n = Number(textValue);
  if (n > MAX_LINE_QUANTITY) throw new Refusal(Texts.tooMany);
  return n;
}

function productCodeOf(value: string | undefined): string {
  const code = (value ?? '').trim();
  if (!code) throw new Refusal(Texts.noProduct);
  return code;
}

/**
 * Counts lines, not pieces: two products with quantities 3 and 4 count as 2.
 */
async function lineCount(deps: Deps, userId: string): Promise<number> {
  const row = await deps.db
    .selectFrom('cart_line')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Undefined means the cart has no such line, which lets the modify handler tell a missing line
 * from an amount that does not fit.
 */
async function lineQuantity(deps: Deps, userId: string, prdCode: string): Promise<number | undefined> {
  const row = await deps.db
    .selectFrom('cart_line')
    .select('prd_num')
    .where('user_id', '=', userId)
    .where('prd_code', '=', prdCode)
    .executeTakeFirst();
  return row?.prd_num;
}

/** The good as a cart change needs it: on the shelves, and how many are on hand. */
async function productOf(deps: Deps, prdCode: string) {
  const product = await deps.db
    .selectFrom('product')
    .select(['prd_name', 'on_sale', 'stock'])
    .where('prd_code', '=', prdCode)
    .executeTakeFirst();
  if (!product) throw new Refusal(Texts.unknownProduct);
  return product;
}

const text = { type: 'string' };
const member: ParamSchema['properties'] = { userId: text };

interface AddParams { userId: string; prdCode?: string; prdNum?: string }
interface ModifyParams { userId: string; operFlag: '0' | '1'; prdCode?: string; prdNum?: string }

export const registerCart: Domain = ({ endpoint }) => {
  endpoint({
    code: 'sclistshow',
    member: true,
    params: { type: 'object', properties: member },
    async handler({ deps, memberId }) {
      // Names and prices come from the product row at each request, so a price change shows in
      // carts at once. created_at settles the order of lines with equal seq.
      const rows = await deps.db
        .selectFrom('cart_line')
        .innerJoin('product', 'product.prd_code', 'cart_line.prd_code')
        .select(['product.prd_code', 'product.prd_name', 'product.pic_url', 'product.price_fen', 'product.price_near_fen', 'cart_line.prd_num'])
        .where('cart_line.user_id', '=', memberId)
        .orderBy('cart_line.seq')
        .orderBy('cart_line.created_at')
        .execute();
      return ok({
        data: rows.map((r) => ({
          prdCode: r.prd_code,
          prdName: r.prd_name,
          picUrl: r.pic_url,
          price: fenToYuan(r.price_fen),
          priceNear: fenToYuan(r.price_near_fen),
          prdNum: r.prd_num,
        })),
      });
    },
  });

  endpoint<AddParams>({
    code: 'scgoodaddshopcart',
    member: true,
    params: { type: 'object', properties: { ...member, prdCode: text, prdNum: text } },
    async handler({ params, deps, memberId }) {
      const prdCode = productCodeOf(params.prdCode);
      const n = quantityOf(params.prdNum);
      const product = await productOf(deps, prdCode);
      if (!product.on_sale) throw new Refusal(Texts.offSale);
      // The bound in the conflict clause guards only a line that already exists; a new line is
      // inserted with n as it is, so n must be tested here.
      if (n > product.stock) throw new Refusal(LineTexts.short(product.prd_name, product.stock));
      // With stock 5 and 3 pieces in the cart, adding 2 gives 5 and passes; adding 3 would give 6
      // and changes no row. A growing line keeps its seq and created_at, as the update sets
      // prd_num alone.
      const bound = Math.min(MAX_LINE_QUANTITY, product.stock);
      // A new line goes after the member's last one; an existing line grows
      // in place, unless that would pass the bound.
      const result = await deps.db
        .insertInto('cart_line')
        .values((eb) => ({
          user_id: memberId,
          prd_code: prdCode,
          prd_num: n,
          created_at: deps.clock().toISOString(),
          seq: eb
            .selectFrom('cart_line')
            .select(sql<number>`coalesce(max(seq), 0) + 1`.as('next'))
            .where('user_id', '=', memberId),
        }))
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'prd_code'])
            .doUpdateSet((eb) => ({ prd_num: eb('cart_line.prd_num', '+', eb.ref('excluded.prd_num')) }))
            .where((eb) => eb(eb('cart_line.prd_num', '+', eb.ref('excluded.prd_num')), '<=', bound)),
        )
        .executeTakeFirst();
      // No row means the line exists and the sum passed the bound. The message names the stock
      // when that is the tighter limit, otherwise the limit per line.
      if (!result.numInsertedOrUpdatedRows) {
        throw new Refusal(bound < MAX_LINE_QUANTITY ? LineTexts.short(product.prd_name, product.stock) : Texts.tooMany);
      }
      return ok({ cartCount: await lineCount(deps, memberId) }, Texts.added);
    },
  });

  endpoint<ModifyParams>({
    code: 'scgoodnummodify',
    member: true,
    params: {
      type: 'object',
      properties: { ...member, operFlag: { type: 'string', enum: ['0', '1'] }, prdCode: text, prdNum: text },
      required: ['operFlag'],
    },
    async handler({ params, deps, memberId }) {
      const prdCode = productCodeOf(params.prdCode);
      // The step is positive in both directions; operFlag says which way it goes.
      const step = quantityOf(params.prdNum);
      // Kysely builders are immutable and run nothing until executed, so this one base serves both
      // the raising and the lowering.
      const line = deps.db
        .updateTable('cart_line')
        .where('user_id', '=', memberId)
        .where('prd_code', '=', prdCode);
      if (params.operFlag === '1') {
        const product = await productOf(deps, prdCode);
        const bound = Math.min(MAX_LINE_QUANTITY, product.stock);
        // The condition tests the quantity before the change: with bound 5 and step 2, a line of 3
        // becomes 5 and a line of 4 stays. A step at or above the bound matches nothing, since a
        // line holds at least 1.
        const added = await line
          .set((eb) => ({ prd_num: eb('prd_num', '+', step) }))
          .where('prd_num', '<=', bound - step)
          .executeTakeFirst();
        if (added.numUpdatedRows) return ok({}, Texts.changed);
        if ((await lineQuantity(deps, memberId, prdCode)) === undefined) throw new Refusal(Texts.notInCart);
        throw new Refusal(bound < MAX_LINE_QUANTITY ? LineTexts.short(product.prd_name, product.stock) : Texts.tooMany);
      }
      // The strict comparison keeps a line from reaching 0: from 3 pieces, taking 2 leaves 1,
      // taking 3 falls through to the delete below, and taking 4 matches neither statement and is
      // refused.
      const taken = await line
        .set((eb) => ({ prd_num: eb('prd_num', '-', step) }))
        .where('prd_num', '>', step)
        .executeTakeFirst();
      if (taken.numUpdatedRows) return ok({}, Texts.changed);
      // Taking away all that is left removes the line.
      const removed = await deps.db
        .deleteFrom('cart_line')
        .where('user_id', '=', memberId)
        .where('prd_code', '=', prdCode)
        .where('prd_num', '=', step)
        .executeTakeFirst();
      if (removed.numDeletedRows) return ok({}, Texts.changed);
      throw new Refusal((await lineQuantity(deps, memberId, prdCode)) === undefined ? Texts.notInCart : Texts.belowZero);
    },
  });
};
