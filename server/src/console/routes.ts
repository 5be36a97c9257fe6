/*
 * Serves the staff console's HTTP API on a Fastify instance: sign-in, orders, returns, goods,
 * promotions, payments, members and staff, as JSON apart from a CSV export and an event stream. A
 * request passes guardConsole first, which puts the session on request.staff for routes that are
 * not public, then the route's schema, then a handler. The handler checks what the schema cannot
 * say, calls a domain function with deps or its database, and reshapes the result, with money
 * turned from fen to yuan. Refusals are thrown, and one error handler turns them into a status, a
 * message and sometimes the field at fault. Where a domain function is not given the actor,
 * several handlers write the audit entry themselves once the outcome is known. The order streams
 * share one event feed, made when the routes are registered.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Deps } from '../deps.js';
import { isDatabaseBusy } from '../protocol/faults.js';
import { fenToYuan, yuanToFen } from '../protocol/money.js';
import { UseCaseRefusal } from '../shared/refusal.js';
import { allSalesShown, ballotName, ballotShown, BALLOTS, nextRound, removeSlot, setCandidates, setSale, setSlot, slotsShown, type GoodAsked } from '../domains/promotions/manage.js';
import { localDate, localDateTime } from '../shared/time.js';
import { clientAddress } from '../domains/members/throttle.js';
import { creditMember, feedbackList, identityApplications, lockMember, memberCard, messageMember, reviewApplication, unlockMember } from '../domains/account/staffSide.js';
import { acceptReport, rejectReport, type ReportRefused } from '../domains/promotions/reports.js';
import { reports as priceReports } from '../domains/promotions/store.js';
import type { PriceReportState } from '../domains/promotions/tables.js';
import { addStaff, changePassword, disableStaff, endSession, listStaff, resetStaff, ROLE_NAMES, signInStaff, type StaffShown } from '../domains/staff/accounts.js';
import { appendAudit, listAudit } from '../domains/staff/audit.js';
import { advanceOrder } from '../domains/orders/operator.js';
import { cancelOrder, refundNote } from '../domains/orders/cancel.js';
import { orderForConsole } from '../domains/orders/detail.js';
import { assignCourier } from '../domains/orders/carry.js';
import { couriersToday } from '../domains/staff/couriers.js';
import { parseWindow, removeWindow, setWindow, windowsOf } from '../domains/delivery/windows.js';
import { BLOCK_MAX, BLOCK_NAMES, blockPictures, removeBlockPicture, setBlockPicture } from '../domains/home/blocks.js';
import type { PictureBlock } from '../domains/home/tables.js';
import { pictureAddress } from '../domains/pictures/address.js';
import { dayStart, LOW_STOCK, shopOverview } from '../domains/orders/overview.js';
import { addClass, addGood, classesShown, goodShown, goodsPage, importStockSheet, PICTURES_MAX, readStockSheet, setGoodPictures, updateGood } from '../domains/catalog/manage.js';
import { FileRefused } from '../files/store.js';
import type { GoodChanges } from '../domains/catalog/store.js';
import { isKnownStatus, nextStatus, mayMove, OrderStatus, statusName } from '../domains/orders/status.js';
import { linesOfOrders, ordersForExport, ordersForStaff, type StaffOrderFilter } from '../domains/orders/store.js';
import { acceptReturn, refundReturn, refuseReturn, returnById, returnsShown, ReturnStatus, returnStatusName } from '../domains/orders/returns.js';
import { lastReconciliation, paymentsShown } from '../domains/payments/store.js';
import { checkTrade } from '../domains/orders/paid.js';
import { actorOf, clearConsoleCookie, ConsoleError, ConsoleTexts, consoleCookieName, guardConsole, setConsoleCookie } from './guard.js';
import { orderEvents } from './events.js';

/**
 * Route paths below are written relative to this prefix: '/orders/:id' answers at
 * /console/api/orders/:id.
 */
export const CONSOLE_API = '/console/api';

/**
 * Checks the shape only: 2024-13-01 fits it, so dateRange parses the value as well.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Eleven digits starting with 1, and nothing around them. It is tested in the handlers rather than
 * as a schema pattern, so a wrong number gets its own message instead of the general one for
 * validation errors.
 */
const PHONE = /^1\d{10}$/;
/**
 * Kept as text, not as a RegExp, because it goes into a JSON schema's pattern. Such a pattern
 * matches anywhere in a value, so the ^ and $ are what make the whole id conform.
 */
const ORDER_ID = '^[A-Za-z0-9_-]{1,64}$';
/**
 * The backslash is doubled because this is a string: the schema sees T followed by exactly twenty
 * \d.
 */
const RETURN_ID = '^T\\d{20}$';
/**
 * The same characters and length that the route adding a good accepts for its code. If this were
 * narrower, a good could be added that the /goods/:id routes then refuse to open.
 */
const GOOD_CODE = '^[A-Za-z0-9_-]{1,40}$';
/** Most lines an export holds; a longer range is refused with a message to narrow it. */
const EXPORT_MAX_ORDERS = 50_000;


/** Reads the shop-local date range of a list or an export: `from` and `to` inclusive, either may be missing. */
function dateRange(deps: Deps, q: { from?: string; to?: string }): Pick<StaffOrderFilter, 'from' | 'until'> {
  // The dates a caller sends are calendar days of the shop, so their bounds are worked out in the
  // shop's zone, not in the server's or in UTC.
  const zone = deps.settings.shopTimeZone;
  const out: Pick<StaffOrderFilter, 'from' | 'until'> = {};
  // Both ends are checked before either is turned into an instant, and the name of the parameter
  // goes along as the field, so the page can mark the right input.
  for (const [key, value] of [
    ['from', q.from],
    ['to', q.to],
  ] as const) {
    // An emptied form field arrives as an empty string and counts as no bound, the same as a
    // missing one.
    if (value === undefined || value === '') continue;
    // The pattern settles the shape and Date.parse the month and similar ranges: 2024-13-01 gives
    // NaN and is refused. The explicit Z keeps the outcome independent of the server's own zone.
    if (!DATE.test(value) || Number.isNaN(Date.parse(`${value}T00:00:00Z`))) throw new ConsoleError(400, '日期格式为 YYYY-MM-DD', key);
  }
  if (q.from) out.from = dayStart(q.from, zone).toISOString();
  // The extra 1 moves the bound to the start of the following day, so the day named by `to` is
  // covered to its end: 2024-05-03 ends where 4 May begins in the shop.
  if (q.to) out.until = dayStart(q.to, zone, 1).toISOString();
  // Both are toISOString texts in UTC of the same width, so comparing them as strings compares the
  // instants. From and to on the same day leave one day between the bounds and pass; from 3 May to
  // 2 May gives two equal bounds, which is why equality is refused too.
  if (out.from && out.until && out.until <= out.from) throw new ConsoleError(400, '结束日期不能早于开始日期', 'to');
  return out;
}

/**
 * Builds the params schema for a route with an :id. An id that does not fit is answered 400 by the
 * error handler's validation branch, naming `id`, and the handler does not run.
 */
const idParam = (pattern: string) => ({ type: 'object', properties: { id: { type: 'string', pattern } }, required: ['id'] }) as const;

/** A CSV cell: quoted when it must be, and never read by a spreadsheet as a formula. */
export function csvCell(value: string | number): string {
  // The apostrophe is put in before the quoting is decided, so in a cell that needs both it ends
  // up inside the quotes, as part of the value.
  let text = String(value);
  // Text such as =1+1 becomes '=1+1, which a spreadsheet shows as text. Numbers are left out of
  // this: the number -5 stays -5 and can be summed, while the string "-5" gets the apostrophe.
  if (/^[=+\-@\t\r]/.test(text) && typeof value === 'string') text = `'${text}`;
  // A cell is quoted when it holds a quote, a comma or a line break, and inner quotes are doubled:
  // the text 5" pipe becomes "5"" pipe".
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * The order of these names is the order of the values in the array built by exportOrders. A column
 * added, dropped or moved here has to change there too, or the headings no longer stand over their
 * values.
 */
export const CSV_HEADER = ['订单号', '下单时间', '订单状态', '会员手机', '商品编码', '商品名称', '数量', '单价', '金额', '订单实付', '支付方式', '收货地址'];

/**
 * The staff console's API under /console/api: JSON in and out, its own
 * session cookie, every write refused from another site and audited.
 */
export async function consoleRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  // Made once per registration, outside the /events handler, so that open streams share one timer
  // and one set of seen lines instead of each polling the database.
  const events = orderEvents(deps.db, deps.clock);
  // The shape in which sign-in, the session check and the password change describe the staff
  // member. A role without an entry in ROLE_NAMES is shown by its raw value.
  const who = (s: StaffShown | { login: string; role: string; name: string; mustChange: boolean }) => ({
    login: s.login,
    role: s.role,
    roleName: ROLE_NAMES[s.role as keyof typeof ROLE_NAMES] ?? s.role,
    name: s.name,
    mustChange: s.mustChange,
    zone: deps.settings.shopTimeZone,
  });
  // Registering a nested plugin gives it a context of its own: the error handler, the not-found
  // handler and the onRequest hook set inside apply to the console's routes and not to the rest of
  // the app.
  await app.register(
    async (api) => {
      // The order of the branches matters. ConsoleError carries `status`, not Fastify's
      // `statusCode`, so without the first branch a deliberate 403 or 404 would fall through to
      // the 500 at the end. What no branch recognises is logged and answered with a general
      // message.
      api.setErrorHandler((error, request, reply) => {
        if (error instanceof ConsoleError) return reply.code(error.status).send({ message: error.message, ...(error.field ? { field: error.field } : {}) });
        if (error instanceof UseCaseRefusal) {
          // A refusal from a use case has a kind instead of a status: missing is 404, state is
          // 409, doubt is 503, and other kinds count as bad input, 400.
          const status = error.kind === 'missing' ? 404 : error.kind === 'state' ? 409 : error.kind === 'doubt' ? 503 : 400;
          return reply.code(status).send({ message: error.message, ...(error.field ? { field: error.field } : {}) });
        }
        // The cast names the two shapes Fastify's own errors take: a list of validation failures,
        // or a plain status code.
        const v = error as { validation?: Array<{ instancePath?: string; params?: { missingProperty?: string } }>; statusCode?: number };
        if (v.validation) {
          const first = v.validation[0];
          // For a missing required property Ajv points at the object that lacks it, so the name is
          // taken from missingProperty. For other failures the path names the value: /size becomes
          // size, and goods/0/price keeps its inner slashes. When neither gives a name, the
          // message speaks of the parameters in general.
          const field = first?.params?.missingProperty ?? (first?.instancePath ?? '').replace(/^\//, '');
          return reply.code(400).send({ message: field ? `请检查「${field}」` : '请求参数不对', field });
        }
        // Client errors raised by the framework before a handler runs, such as a body over its
        // bodyLimit (413), keep their status but get a message staff can read. A statusCode of 500
        // or more is left to the branches below.
        if (v.statusCode && v.statusCode >= 400 && v.statusCode < 500) return reply.code(v.statusCode).send({ message: v.statusCode === 415 ? ConsoleTexts.json : v.statusCode === 413 ? '提交的内容太大' : '请求无法处理' });
        // A busy database is told apart from a failure: the caller gets 503 and is asked to try
        // again after two seconds, and nothing is logged as an error here.
        if (isDatabaseBusy(error)) return reply.code(503).header('retry-after', '2').send({ message: '服务器繁忙，请稍后再试' });
        // The details go to the log and the caller gets a general sentence, so no internal message
        // leaves with the answer.
        request.log.error({ err: error }, 'console request failed');
        return reply.code(500).send({ message: '服务器出错，请稍后再试' });
      });
      api.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: '没有这个接口' }));
      // Any other path under the API is the API's own (never the console's page files), answered past the guard.
      api.all('/*', async (_request, reply) => reply.code(404).send({ message: '没有这个接口' }));
      // Before the body is even read: a request that may not run costs no parsing.
      api.addHook('onRequest', async (request) => guardConsole(deps, request));

      // Writes an audit entry for the signed-in staff member. It goes through actorOf, which needs
      // request.staff, so it cannot be used on a public route. Callers await it, so their answer
      // goes out after the entry is written.
      const audit = (request: FastifyRequest, action: string, target: string, before?: unknown, after?: unknown) =>
        appendAudit(deps.db, actorOf(request), { action, target, before, after }, deps.clock());

      // --- the session

      api.post<{ Body: { login: string; password: string } }>(
        '/session',
        {
          config: { roles: 'public' },
          schema: {
            body: {
              type: 'object',
              properties: { login: { type: 'string', maxLength: 64 }, password: { type: 'string', maxLength: 256 } },
              required: ['login', 'password'],
            },
          },
        },
        async (request, reply) => {
          // The login is trimmed, but the password is passed on exactly as typed, since spaces may
          // be part of it.
          const r = await signInStaff(deps, request.body.login.trim(), request.body.password, clientAddress(request));
          // Too many attempts answers 429 and any other refused sign-in 401; the wording comes
          // from signInStaff.
          if (!r.ok) return reply.code(r.tooMany ? 429 : 401).send({ message: r.message });
          setConsoleCookie(request, reply, r.token);
          // The actor is built from the sign-in result because this route is public: the guard
          // returned before setting request.staff, so the audit helper would have nothing to read.
          await appendAudit(deps.db, { login: r.staff.login, role: r.staff.role, address: clientAddress(request) }, { action: 'session.start', target: r.staff.login }, deps.clock());
          return who(r.staff);
        },
      );
      // Open even while a handed-out password is in use, so that the page can learn from
      // mustChange that it has to ask for a new one. The guard has set request.staff here, since
      // the route is not public.
      api.get('/session', { config: { beforePasswordChange: true } }, async (request) => who(request.staff!));
      api.delete('/session', { config: { beforePasswordChange: true } }, async (request, reply) => {
        // The raw token is read from the cookie again because request.staff is reached through the
        // session, while endSession takes the token itself. The cookie is cleared afterwards: if
        // ending the session throws, the browser still holds the token and can sign out again.
        const token = request.cookies[consoleCookieName(request)];
        if (token) await endSession(deps, token);
        clearConsoleCookie(request, reply);
        return {};
      });
      api.post<{ Body: { oldPassword: string; newPassword: string } }>(
        '/password',
        {
          config: { beforePasswordChange: true },
          schema: {
            body: {
              type: 'object',
              properties: { oldPassword: { type: 'string', maxLength: 256 }, newPassword: { type: 'string', maxLength: 256 } },
              required: ['oldPassword', 'newPassword'],
            },
          },
        },
        async (request) => {
          await changePassword(deps, actorOf(request), request.body.oldPassword, request.body.newPassword);
          // request.staff was loaded by the guard before the password changed, so its mustChange
          // may still be true. It is overridden here, or the page would go on asking for a new
          // password.
          return { ...who(request.staff!), mustChange: false };
        },
      );

      // --- the shop today

      api.get('/overview', async () => shopOverview(deps.db, deps.clock(), deps.settings.shopTimeZone));

      // --- orders

      api.get<{ Querystring: { state?: string; from?: string; to?: string; phone?: string; courier?: string; page?: number; size?: number; sort?: string; order?: string } }>(
        '/orders',
        {
          schema: {
            querystring: {
              type: 'object',
              properties: {
                state: { type: 'string', maxLength: 2 },
                from: { type: 'string', maxLength: 10 },
                to: { type: 'string', maxLength: 10 },
                phone: { type: 'string', maxLength: 11 },
                courier: { type: 'string', maxLength: 32 },
                page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
                size: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
                sort: { type: 'string', enum: ['createdAt', 'payable'], default: 'createdAt' },
                order: { type: 'string', enum: ['asc', 'desc'], default: 'desc' },
              },
            },
          },
        },
        async (request) => {
          const q = request.query;
          // The schema limits the state to two characters; whether such a status exists is checked
          // here. An empty state is falsy and means no filter.
          if (q.state && !isKnownStatus(q.state)) throw new ConsoleError(400, '没有这个订单状态', 'state');
          if (q.phone && !PHONE.test(q.phone)) throw new ConsoleError(400, '手机号为11位数字', 'phone');
          // Empty strings become undefined so that a cleared filter field drops its condition
          // instead of searching for an empty value. dateRange may throw here, before the database
          // is asked.
          const filter: StaffOrderFilter = { ...dateRange(deps, q), status: q.state || undefined, memberPhone: q.phone || undefined, courier: q.courier || undefined };
          const size = q.size ?? 20;
          // Pages count from 1: page 3 with size 20 skips (3 - 1) * 20 = 40 rows. The API's
          // createdAt is called `created` by the store, so any sort other than payable maps to
          // that.
          const { rows, total } = await ordersForStaff(deps.db, filter, {
            offset: ((q.page ?? 1) - 1) * size,
            limit: size,
            sort: q.sort === 'payable' ? 'payable' : 'created',
            ascending: q.order === 'asc',
          });
          // Rows are renamed field by field, so a column added to the query does not reach the
          // page by itself. `next` is turned from undefined into null because JSON would drop an
          // undefined key.
          return {
            items: rows.map((r) => ({
              orderId: r.order_id,
              orderStatus: r.order_status,
              statusName: statusName(r.order_status),
              memberPhone: r.phone_no ?? '',
              payable: fenToYuan(r.payable_fen),
              payTypeName: r.pay_type_name,
              createdAt: r.created_at,
              courier: r.courier,
              next: nextStatus(r.order_status) ?? null,
            })),
            total,
          };
        },
      );

      api.get<{ Params: { id: string } }>('/orders/:id', { schema: { params: idParam(ORDER_ID) } }, async (request) => {
        const order = await orderForConsole(deps.db, request.params.id);
        if (!order) throw new ConsoleError(404, `没有订单 ${request.params.id}`);
        // The moves tell the page what it may offer. A status without a next one gives advance:
        // null. Cancelling an order that is already cancelled is ruled out first, and mayMove is
        // asked for the other statuses, from the operator's side.
        const next = nextStatus(order.orderStatus);
        return {
          ...order,
          moves: {
            advance: next ? { to: next, name: statusName(next) } : null,
            cancel: order.orderStatus !== OrderStatus.cancelled && mayMove(order.orderStatus, OrderStatus.cancelled, 'operator'),
          },
        };
      });

      // Moving an order forward is for the owner and the clerks; the service role can cancel and
      // assign, but not advance.
      const moveRoles = ['owner', 'clerk'] as const;
      // The body may be left out altogether: the schema accepts null, and the handler reads `from`
      // with optional chaining.
      api.post<{ Params: { id: string }; Body: { from?: string } | undefined }>(
        '/orders/:id/advance',
        { config: { roles: moveRoles }, schema: { params: idParam(ORDER_ID), body: { type: ['object', 'null'], properties: { from: { type: 'string', maxLength: 2 } } } } },
        async (request) => {
        // The state the page showed: a repeat of the same tap takes no second step.
        const r = await advanceOrder(deps, request.params.id, deps.clock(), request.body?.from || undefined, actorOf(request));
        // An unknown order is 404; any other reason for not moving is a conflict with the order's
        // present state, 409. The actor went into advanceOrder, so no audit entry is written by
        // this handler.
        if (!r.ok) throw new ConsoleError(r.why === 'missing' ? 404 : 409, r.message);
        return { orderId: request.params.id, from: r.from, orderStatus: r.to, statusName: statusName(r.to) };
        },
      );

      // Cancelling may pay money back: the roles that refund.
      api.post<{ Params: { id: string } }>('/orders/:id/cancel', { config: { roles: ['owner', 'service'] }, schema: { params: idParam(ORDER_ID) } }, async (request) => {
        // cancelOrder is told only that an operator cancels, not which one, so the audit entries
        // are written here.
        const r = await cancelOrder(deps, request.params.id, 'operator');
        if (!r.ok) {
          // When the order was cancelled but the refund failed, this is recorded before the throw,
          // because the throw skips the entry further down. The other refusals leave no entry.
          if (r.why === 'refund') await audit(request, 'order.cancel', request.params.id, {}, { orderStatus: OrderStatus.cancelled, refund: 'failed' });
          // A missing order is 404. An unclear outcome or a failed refund is 502, as the trouble
          // lies beyond this server, and what is left is a conflict with the order's state, 409.
          throw new ConsoleError(r.why === 'missing' ? 404 : r.why === 'doubt' || r.why === 'refund' ? 502 : 409, r.message);
        }
        // Without a refund the note is an empty string, and the same text goes into both the audit
        // entry and the answer.
        const note = r.refund ? refundNote(r.refund) : '';
        await audit(request, 'order.cancel', request.params.id, { orderStatus: r.from }, { orderStatus: OrderStatus.cancelled, refund: note });
        return { orderId: request.params.id, from: r.from, orderStatus: OrderStatus.cancelled, statusName: statusName(OrderStatus.cancelled), refund: note };
      });

      api.get<{ Querystring: { from?: string; to?: string; state?: string } }>(
        '/orders.csv',
        {
          config: { roles: ['owner'] },
          schema: {
            querystring: {
              type: 'object',
              properties: { from: { type: 'string', maxLength: 10 }, to: { type: 'string', maxLength: 10 }, state: { type: 'string', maxLength: 2 } },
            },
          },
        },
        async (request, reply) => exportOrders(request, reply),
      );

      // Counts the orders, refuses or records the export, then streams it. Whatever can be refused
      // has to come before the stream starts, because the status and the headers cannot be changed
      // once the first bytes are out.
      async function exportOrders(request: FastifyRequest<{ Querystring: { from?: string; to?: string; state?: string } }>, reply: FastifyReply) {
        const q = request.query;
        if (q.state && !isKnownStatus(q.state)) throw new ConsoleError(400, '没有这个订单状态', 'state');
        const filter: StaffOrderFilter = { ...dateRange(deps, q), status: q.state || undefined };
        // Asked for the total alone: one row is the smallest page, and the rows are not used.
        const { total } = await ordersForStaff(deps.db, filter, { offset: 0, limit: 1, sort: 'created', ascending: true });
        // The limit counts orders, not rows of the file: 50000 orders pass and 50001 are refused,
        // and an order with three goods takes three rows.
        if (total > EXPORT_MAX_ORDERS) throw new ConsoleError(400, `一次最多导出 ${EXPORT_MAX_ORDERS} 个订单，请缩短日期范围`, 'from');
        // Recorded before the first row is sent, so a download broken off halfway has its entry as
        // well. An open end is left blank in the target, as in 2024-05-01~.
        await audit(request, 'orders.export', `${q.from ?? ''}~${q.to ?? ''}`, undefined, { orders: total });
        const zone = deps.settings.shopTimeZone;
        // The dates have passed dateRange by now, so only digits and hyphens from the caller reach
        // the header. Without any dates, on 3 May 2024 in the shop, the name is
        // orders-all-2024-05-03.csv.
        const name = `orders-${q.from || 'all'}-${q.to || localDate(deps.clock(), zone)}.csv`;
        reply
          .header('content-type', 'text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="${name}"`)
          .header('cache-control', 'no-store')
          .header('x-order-count', String(total));
        // The stream pulls from this generator, so a batch is read when the client has taken the
        // earlier ones, and a long export is not held in memory as a whole.
        async function* rows(): AsyncGenerator<string> {
          // A byte-order mark, so spreadsheet programs read the Chinese as UTF-8.
          yield `\ufeff${CSV_HEADER.join(',')}\r\n`;
          // The place reached so far, as the time and id of the last order sent. The id is needed
          // because orders can share a created_at. Unlike an offset, this mark does not shift when
          // orders come in during the export.
          let after: { createdAt: string; orderId: string } | undefined;
          for (;;) {
            // Batches of 200 until an empty one: 450 orders take reads of 200, 200 and 50, and a
            // fourth that finds nothing and ends the file.
            const orders = await ordersForExport(deps.db, filter, 200, after);
            if (orders.length === 0) return;
            // The goods lines of the whole batch are fetched in one call and matched to their
            // orders in memory, instead of one call per order.
            const lines = await linesOfOrders(
              deps.db,
              orders.map((o) => o.order_id),
            );
            let chunk = '';
            for (const o of orders) {
              const address = `${o.addr_user_name} ${o.addr_phone} ${o.addr_province}${o.addr_city}${o.addr_county} ${o.addr_comm} ${o.addr_address}`;
              // One row per goods line, with the order's own values repeated on each. An order
              // without lines adds no row, though it is counted in x-order-count.
              for (const l of lines.filter((x) => x.order_id === o.order_id)) {
                // The values stand in the order of CSV_HEADER. The line amount is multiplied in
                // whole fen before it is converted: 3 at 12.90 is 1290 * 3 = 3870 fen, or 38.70.
                // The amount paid belongs to the order and repeats on its lines, so adding up that
                // column counts an order with several goods more than once.
                chunk +=
                  [
                    o.order_id,
                    localDateTime(new Date(o.created_at), zone),
                    statusName(o.order_status),
                    o.phone_no ?? '',
                    l.prd_code,
                    l.prd_name,
                    l.prd_num,
                    fenToYuan(l.price_fen),
                    fenToYuan(l.price_fen * l.prd_num),
                    fenToYuan(o.payable_fen),
                    o.pay_type_name,
                    address,
                  ]
                    .map(csvCell)
                    .join(',') + '\r\n';
              }
            }
            yield chunk;
            // The mark is taken from the last order of the batch, not from the last row written,
            // so it moves on even when that order had no lines. The batch is not empty here, so
            // there is a last one.
            const last = orders[orders.length - 1];
            after = { createdAt: last.created_at, orderId: last.order_id };
          }
        }
        // From here on a failing read breaks the download off: the CSV headers are already out, so
        // the error handler can no longer turn it into a JSON answer.
        const { Readable } = await import('node:stream');
        return reply.send(Readable.from(rows()));
      }

      // --- couriers: who delivers what, and the cash each took today

      api.get('/couriers', async () => {
        const zone = deps.settings.shopTimeZone;
        // Today means the shop's day. With the shop at UTC+8, 17:00Z on 3 May is already 4 May
        // there, so the count starts at 16:00Z on 3 May.
        const start = dayStart(localDate(deps.clock(), zone), zone).toISOString();
        return { items: await couriersToday(deps.db, start) };
      });
      // Orders and returns are assigned by the same call with the same arguments, so the two
      // routes differ only in path and id pattern. A return's id also fits the looser order
      // pattern.
      const assignBody = { type: 'object', properties: { courier: { type: 'string', maxLength: 32 } }, required: ['courier'] } as const;
      for (const [path, pattern] of [
        ['/orders/:id/assign', ORDER_ID],
        ['/returns/:id/assign', RETURN_ID],
      ] as const) {
        api.post<{ Params: { id: string }; Body: { courier: string } }>(
          path,
          { config: { roles: ['owner', 'clerk', 'service'] }, schema: { params: idParam(pattern), body: assignBody } },
          async (request) => assignCourier(deps, request.params.id, request.body.courier, actorOf(request)),
        );
      }

      // --- the start screen and the home page (the owner)

      api.get('/home', { config: { roles: ['owner'] } }, async () => {
        // The blocks are read one after the other, so the answer keeps the order of BLOCK_NAMES.
        const blocks = [];
        for (const [block, name] of Object.entries(BLOCK_NAMES)) blocks.push({ block, name, pictures: await blockPictures(deps.db, block as PictureBlock) });
        return { blocks };
      });
      // The enum comes from the keys of BLOCK_NAMES, so a block added there is accepted here
      // without a change, and the PictureBlock type in the handlers rests on it. `n` is text in
      // the path, and Fastify's validation converts it to the number the handlers expect.
      const blockParams = { type: 'object', properties: { block: { type: 'string', enum: Object.keys(BLOCK_NAMES) }, n: { type: 'integer', minimum: 1, maximum: BLOCK_MAX } }, required: ['block', 'n'] } as const;
      api.post<{ Params: { block: PictureBlock; n: number }; Body: { picUrl: string; link?: string; name?: string } }>(
        '/home/:block/:n',
        {
          config: { roles: ['owner'] },
          schema: {
            params: blockParams,
            body: { type: 'object', properties: { picUrl: { type: 'string', maxLength: 1000 }, link: { type: 'string', maxLength: 61 }, name: { type: 'string', maxLength: 40 } }, required: ['picUrl'] },
          },
        },
        async (request) => {
          const { block, n } = request.params;
          // What is stored is the address pictureAddress gives back, not the text as sent; an
          // empty result means it was not accepted.
          const picUrl = pictureAddress(request.body.picUrl.trim());
          if (!picUrl) throw new ConsoleError(400, '图片地址为本店的“/…”或 https 地址', 'picUrl');
          const link = (request.body.link ?? '').trim();
          // A letter and up to 60 more characters, which agrees with the schema's limit of 61. An
          // empty link is allowed and means the picture leads nowhere.
          if (link && !/^[A-Za-z][A-Za-z0-9_.]{0,60}$/.test(link)) throw new ConsoleError(400, '链接为应用的页面名，如 main.oneList、main.timeLimit，或留空', 'link');
          const name = (request.body.name ?? '').trim();
          // Spreading counts code points, so a rare character held as two UTF-16 units counts
          // once, where name.length would count two. The other length checks on names and texts
          // below work the same way.
          if ([...name].length > 20) throw new ConsoleError(400, '名称最多20个字', 'name');
          // An empty name is left out of the record rather than stored as an empty pic_name.
          const r = await setBlockPicture(deps, block, n, { pic_url: picUrl, url: link, ...(name ? { pic_name: name } : {}) }, actorOf(request));
          // A picture may replace an existing one or be added right after the last, so a block has
          // no gaps: with 3 pictures, n = 4 adds one and n = 5 is refused.
          if (!r.ok) throw new ConsoleError(409, `这一栏只有 ${r.count} 张图片：请设第 1 到 ${r.count + 1} 张`);
          return { block, pictures: r.pictures };
        },
      );
      api.delete<{ Params: { block: PictureBlock; n: number } }>('/home/:block/:n', { config: { roles: ['owner'] }, schema: { params: blockParams } }, async (request) => {
        const r = await removeBlockPicture(deps, request.params.block, request.params.n, actorOf(request));
        if (!r.ok) throw new ConsoleError(404, `这一栏没有第 ${request.params.n} 张图片`);
        return { block: request.params.block, pictures: r.pictures };
      });

      // --- delivery windows (the owner and the clerks)

      api.get('/delivery-windows', { config: { roles: ['owner', 'clerk'] } }, async () => ({ items: await windowsOf(deps.db) }));
      api.post<{ Body: { window: string; capacity: number } }>(
        '/delivery-windows',
        {
          config: { roles: ['owner', 'clerk'] },
          schema: { body: { type: 'object', properties: { window: { type: 'string', maxLength: 20 }, capacity: { type: 'integer' } }, required: ['window', 'capacity'] } },
        },
        async (request) => {
          // The schema limits the length alone; parseWindow decides whether the text is a window.
          // One that ends before it starts is valid and runs past midnight, such as 22:00-02:00.
          if (!parseWindow(request.body.window)) throw new ConsoleError(400, '时段写作 HH:MM-HH:MM，如 09:00-11:00（结束早于开始即跨过午夜）', 'window');
          // The range is checked here and not in the schema, so the message can state the limits.
          // Both 1 and 10000 are allowed.
          if (request.body.capacity < 1 || request.body.capacity > 10_000) throw new ConsoleError(400, '每天可约 1 到 10000 单', 'capacity');
          const w = await setWindow(deps.db, request.body.window, request.body.capacity, deps.clock());
          // The entry names the window by the id setWindow returned, so it matches what is stored
          // even if the caller wrote it differently.
          await audit(request, 'delivery.window', w.windowId, undefined, { capacity: w.capacity });
          return w;
        },
      );
      // The pattern settles the shape only, digits in the places of HH:MM-HH:MM. A window that
      // does not exist is answered 404 and leaves no audit entry.
      api.delete<{ Params: { id: string } }>('/delivery-windows/:id', { config: { roles: ['owner', 'clerk'] }, schema: { params: idParam('^\\d\\d:\\d\\d-\\d\\d:\\d\\d$') } }, async (request) => {
        if (!(await removeWindow(deps.db, request.params.id))) throw new ConsoleError(404, `没有时段 ${request.params.id}`);
        await audit(request, 'delivery.window.remove', request.params.id);
        return { windowId: request.params.id, removed: true };
      });

      // --- promotions: the one-yuan zone's slots, the limited-time sale, the ballots (owner, clerk)

      const promoRoles = ['owner', 'clerk'] as const;
      // Shared by the slots and the sale. Only the code is required; a price, when sent, is text
      // in yuan, so no floating-point number enters on the way.
      const goodsAsked = {
        type: 'array',
        maxItems: 500,
        items: { type: 'object', properties: { prdCode: { type: 'string', maxLength: 40 }, price: { type: 'string', maxLength: 20 } }, required: ['prdCode'] },
      } as const;
      // The value is text in the path, and the enum admits just these two, so Number() in the
      // handlers cannot yield NaN.
      const ballotParam = { type: 'object', properties: { voteType: { type: 'string', enum: ['3', '4'] } }, required: ['voteType'] } as const;
      api.get('/promotions', { config: { roles: promoRoles } }, async () => {
        // The clock is read once, so slots and sales are judged at the same instant even when one
        // of them starts or ends while the answer is being put together.
        const [now, zone] = [deps.clock(), deps.settings.shopTimeZone];
        // The three reads run side by side, and a failure of one fails the whole answer. The name
        // is set after the spread, so it wins over a field of the same name in the ballot.
        const [slots, sales, ballots] = await Promise.all([
          slotsShown(deps.db, now, zone),
          allSalesShown(deps.db, now, zone),
          Promise.all(BALLOTS.map(async (t) => ({ ...(await ballotShown(deps.db, t)), name: ballotName(t) }))),
        ]);
        return { slots, sales, ballots };
      });
      api.post<{ Body: { id: string; start: string; end: string; goods?: GoodAsked[] } }>(
        '/promotions/slots',
        {
          config: { roles: promoRoles },
          schema: {
            body: {
              type: 'object',
              properties: { id: { type: 'string', maxLength: 40 }, start: { type: 'string', maxLength: 8 }, end: { type: 'string', maxLength: 8 }, goods: goodsAsked },
              required: ['id', 'start', 'end'],
            },
          },
        },
        async (request) => setSlot(deps, request.body, actorOf(request)),
      );
      api.delete<{ Params: { id: string } }>('/promotions/slots/:id', { config: { roles: promoRoles }, schema: { params: idParam('^[A-Za-z0-9_-]{1,40}$') } }, async (request) => {
        await removeSlot(deps, request.params.id, actorOf(request));
        return { id: request.params.id, removed: true };
      });
      api.post<{ Body: { saleId?: string; title?: string; endsAt?: string; dailyEnd?: string; goods: GoodAsked[] } }>(
        '/promotions/sale',
        {
          config: { roles: promoRoles },
          schema: {
            body: {
              type: 'object',
              properties: {
                saleId: { type: 'string', maxLength: 40 },
                title: { type: 'string', maxLength: 100 },
                endsAt: { type: 'string', maxLength: 20 },
                dailyEnd: { type: 'string', maxLength: 8 },
                goods: goodsAsked,
              },
              required: ['goods'],
            },
          },
        },
        async (request) => setSale(deps, request.body, actorOf(request)),
      );
      api.post<{ Params: { voteType: string }; Body: { candidates: string[] } }>(
        '/promotions/ballots/:voteType',
        {
          config: { roles: promoRoles },
          schema: {
            params: ballotParam,
            body: { type: 'object', properties: { candidates: { type: 'array', maxItems: 200, items: { type: 'string', maxLength: 40 } } }, required: ['candidates'] },
          },
        },
        async (request) => setCandidates(deps, Number(request.params.voteType), request.body.candidates, actorOf(request)),
      );
      api.post<{ Params: { voteType: string }; Body: { from: number } }>(
        '/promotions/ballots/:voteType/next',
        { config: { roles: promoRoles }, schema: { params: ballotParam, body: { type: 'object', properties: { from: { type: 'integer' } }, required: ['from'] } } },
        async (request) => nextRound(deps, Number(request.params.voteType), actorOf(request), request.body.from),
      );

      // --- the live feed of orders

      api.get('/events', async (request, reply) => {
        // Takes the response out of Fastify's hands, since it stays open and is written piece by
        // piece. After this line the error handler can no longer answer, so failures are dealt
        // with here.
        reply.hijack();
        const res = reply.raw;
        // x-accel-buffering: no tells an nginx in front not to collect the output; otherwise
        // events would sit in its buffer instead of reaching the page as they happen.
        res.writeHead(200, {
          'content-type': 'text/event-stream; charset=utf-8',
          'cache-control': 'no-store',
          'x-accel-buffering': 'no',
          connection: 'keep-alive',
        });
        // Asks the browser to wait three seconds before it reconnects after a break. Writing
        // something at once also sends the headers on their way.
        res.write('retry: 3000\n\n');
        // A blank line ends an event in this format. JSON.stringify escapes line breaks inside the
        // text, so the data stays on one line and an order's text cannot cut an event short. A
        // failed read is logged and the stream stays open.
        const stop = events.listen(
          (e) => res.write(`event: order\ndata: ${JSON.stringify({ orderId: e.orderId, orderStatus: e.orderStatus, statusName: statusName(e.orderStatus), text: e.text, at: e.at })}\n\n`),
          (error) => request.log.warn({ err: error }, 'order events not read'),
        );
        // A comment now and then keeps proxies from closing a quiet stream.
        const beat = setInterval(() => res.write(': \n\n'), 25_000);
        // The heartbeat alone must not keep the process alive when it is shutting down.
        beat.unref();
        // Stops the heartbeat and leaves the feed; when the last stream leaves, the feed stops
        // polling the database. Both steps do no harm when repeated, which matters because a close
        // and an error can both occur on one connection.
        const end = () => {
          clearInterval(beat);
          stop();
        };
        request.raw.on('close', end);
        res.on('error', end);
      });

      // --- returns

      api.get<{ Querystring: { state?: string } }>(
        '/returns',
        { schema: { querystring: { type: 'object', properties: { state: { type: 'string', enum: ['', ...Object.values(ReturnStatus)] } } } } },
        async (request) => ({ items: await returnsShown(deps.db, request.query.state || undefined) }),
      );

      // The roles for returns, payments and members' matters below; clerks are not among them.
      const serviceRoles = ['owner', 'service'] as const;
      // Loads a return or ends the request with 404, so the handlers below can use the row without
      // checking it.
      const returnOf = async (id: string) => {
        const ret = await returnById(deps.db, id);
        if (!ret) throw new ConsoleError(404, `没有退货单 ${id}`);
        return ret;
      };
      api.post<{ Params: { id: string } }>('/returns/:id/accept', { config: { roles: serviceRoles }, schema: { params: idParam(RETURN_ID) } }, async (request) => {
        const ret = await returnOf(request.params.id);
        // acceptReturn decides whether the return can be taken; the row read before supplies the
        // status named in the message.
        if (!(await acceptReturn(deps.db, ret.return_id, deps.clock(), actorOf(request)))) throw new ConsoleError(409, `退货 ${ret.return_id} 是「${returnStatusName(ret.status)}」，不能受理`);
        return { returnId: ret.return_id, status: ReturnStatus.accepted, statusName: returnStatusName(ReturnStatus.accepted) };
      });
      api.post<{ Params: { id: string }; Body: { reason: string } }>(
        '/returns/:id/refuse',
        {
          config: { roles: serviceRoles },
          schema: {
            params: idParam(RETURN_ID),
            body: { type: 'object', properties: { reason: { type: 'string', minLength: 1, maxLength: 200 } }, required: ['reason'] },
          },
        },
        async (request) => {
          const ret = await returnOf(request.params.id);
          // minLength 1 lets a reason made of spaces through, so it is trimmed and checked again.
          const reason = request.body.reason.trim();
          if (!reason) throw new ConsoleError(400, '请填写驳回原因', 'reason');
          if (!(await refuseReturn(deps.db, ret.return_id, deps.clock(), reason, actorOf(request)))) {
            // Read again because the return may have moved since the first read, and the message
            // should name the status that stood in the way. A return that is accepted and already
            // has refund_to set gets its own sentence: its refund has begun.
            const now = await returnById(deps.db, ret.return_id);
            throw new ConsoleError(409, now?.status === ReturnStatus.accepted && now.refund_to ? `退货 ${ret.return_id} 已开始退款，不能驳回` : `退货 ${ret.return_id} 是「${returnStatusName(now?.status ?? ret.status)}」，不能驳回`);
          }
          return { returnId: ret.return_id, status: ReturnStatus.refused, statusName: returnStatusName(ReturnStatus.refused) };
        },
      );
      api.post<{ Params: { id: string }; Body: { to: 'original' | 'balance' } }>(
        '/returns/:id/refund',
        {
          config: { roles: serviceRoles },
          schema: {
            params: idParam(RETURN_ID),
            body: { type: 'object', properties: { to: { type: 'string', enum: ['original', 'balance'] } }, required: ['to'] },
          },
        },
        async (request) => {
          const ret = await returnOf(request.params.id);
          // refundReturn is not given the actor, so the audit entry is written here after it
          // succeeds. Its earlier status comes from the row read at the start.
          const r = await refundReturn(deps, ret.return_id, request.body.to, deps.clock());
          if (!r.ok) throw new ConsoleError(409, r.message);
          await audit(request, 'return.refund', ret.return_id, { status: ret.status }, { status: ReturnStatus.refunded, amount: fenToYuan(r.amountFen), to: request.body.to, state: r.state });
          return { returnId: ret.return_id, status: ReturnStatus.refunded, amount: fenToYuan(r.amountFen), to: request.body.to, state: r.state };
        },
      );

      // --- goods: the clerks keep stock and the shelves, the owner the names and prices

      const goodsRoles = ['owner', 'clerk'] as const;
      api.get<{ Querystring: { class?: string; q?: string; low?: string; page?: number; size?: number } }>(
        '/goods',
        {
          config: { roles: goodsRoles },
          schema: {
            querystring: {
              type: 'object',
              properties: {
                class: { type: 'string', maxLength: 40 },
                q: { type: 'string', maxLength: 40 },
                low: { type: 'string', enum: ['', '1'] },
                page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
                size: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
              },
            },
          },
        },
        async (request) => {
          // The flag for low stock is text: '1' applies the LOW_STOCK limit, while an empty or
          // missing value lists goods whatever their stock. A search made of spaces counts as
          // none.
          const q = request.query;
          const size = q.size ?? 20;
          return goodsPage(
            deps.db,
            { classCode: q.class || undefined, query: q.q?.trim() || undefined, lowStock: q.low === '1' ? LOW_STOCK : undefined },
            { offset: ((q.page ?? 1) - 1) * size, limit: size },
          );
        },
      );
      api.get<{ Params: { id: string } }>('/goods/:id', { config: { roles: goodsRoles }, schema: { params: idParam(GOOD_CODE) } }, async (request) => {
        const good = await goodShown(deps.db, request.params.id);
        if (!good) throw new ConsoleError(404, `没有编码为 ${request.params.id} 的商品`);
        return good;
      });
      api.post<{ Params: { id: string }; Body: { name?: string; price?: string; near?: string; stock?: number | string; onSale?: boolean } }>(
        '/goods/:id',
        {
          config: { roles: goodsRoles },
          schema: {
            params: idParam(GOOD_CODE),
            body: {
              type: 'object',
              properties: {
                name: { type: 'string', maxLength: 200 },
                price: { type: 'string', maxLength: 20 },
                near: { type: 'string', maxLength: 20 },
                stock: { type: ['integer', 'string'] },
                onSale: { type: 'boolean' },
              },
              additionalProperties: false,
            },
          },
        },
        async (request) => {
          const b = request.body;
          // Clerks share this route for stock and shelves, so the owner's fields are checked here
          // rather than through the route's roles. Sending the field is what counts, not changing
          // it: a clerk who sends the old name back is refused as well.
          if (request.staff!.role !== 'owner' && (b.name !== undefined || b.price !== undefined || b.near !== undefined)) throw new ConsoleError(403, '只有店主可以修改商品名称和价格');
          // Holds just the columns the caller sent, so fields left out keep their stored values.
          const changes: GoodChanges = {};
          if (b.name !== undefined) {
            // A name made of spaces is empty after trimming and refused. Control characters such
            // as tabs and line breaks inside the name are refused too.
            const name = b.name.trim();
            // eslint-disable-next-line no-control-regex
            if (!name || [...name].length > 100 || /[\u0000-\u001f\u007f]/.test(name)) throw new ConsoleError(400, '名称为1到100个字', 'name');
            changes.prd_name = name;
          }
          // Both prices follow the same rule, so each body field is paired with its column, and
          // the field's name is what the error reports.
          for (const [key, column] of [
            ['price', 'price_fen'],
            ['near', 'price_near_fen'],
          ] as const) {
            if (b[key] === undefined) continue;
            // Prices are kept in whole fen: 12.90 becomes 1290. A text that is no amount gives
            // null, and zero is refused along with it.
            const fen = yuanToFen(String(b[key]));
            if (fen === null || fen <= 0) throw new ConsoleError(400, '请填写大于0的金额，如 12.90', key);
            changes[column] = fen;
          }
          if (b.stock !== undefined) {
            // Stock may come as a number or as text, so its text form is tested: -1, 1.5 and an
            // empty string fail the pattern. Ten digits reach 9999999999, hence the second limit
            // of one billion.
            if (!/^\d{1,10}$/.test(String(b.stock)) || Number(b.stock) > 1_000_000_000) throw new ConsoleError(400, '库存为0或正整数', 'stock');
            changes.stock = Number(b.stock);
          }
          if (b.onSale !== undefined) changes.on_sale = b.onSale ? 1 : 0;
          // A body without any known field is refused here, so updateGood is not called with
          // nothing to change.
          if (Object.keys(changes).length === 0) throw new ConsoleError(400, '没有要修改的内容');
          const good = await updateGood(deps, request.params.id, changes, actorOf(request));
          if (!good) throw new ConsoleError(404, `没有编码为 ${request.params.id} 的商品`);
          return good;
        },
      );
      api.get('/classes', { config: { roles: goodsRoles } }, async () => ({ items: await classesShown(deps.db) }));
      api.post<{ Body: { code: string; name: string; parent?: string } }>(
        '/classes',
        {
          config: { roles: ['owner'] },
          schema: {
            body: {
              type: 'object',
              properties: { code: { type: 'string', maxLength: 40 }, name: { type: 'string', maxLength: 100 }, parent: { type: 'string', maxLength: 40 } },
              required: ['code', 'name'],
            },
          },
        },
        async (request) => {
          const code = request.body.code.trim();
          if (!/^[A-Za-z0-9_-]{1,40}$/.test(code)) throw new ConsoleError(400, '编码为1到40个字母、数字、“-”或“_”', 'code');
          const name = request.body.name.trim();
          // eslint-disable-next-line no-control-regex
          if (!name || [...name].length > 20 || /[\u0000-\u001f\u007f]/.test(name)) throw new ConsoleError(400, '名称为1到20个字', 'name');
          // An empty or missing parent becomes null, which makes a top-level class. Classes have
          // two levels, so a parent that itself has a parent is refused below.
          const parentCode = request.body.parent?.trim() || null;
          const r = await addClass(deps, { code, name, parentCode }, actorOf(request));
          if (!r.ok) {
            // Pairs each reason with its message and the field to mark. The type of r.why keeps
            // the table complete: a reason added in addClass without a line here does not compile.
            const said = { noParent: [`没有编码为 ${parentCode} 的大类`, 'parent'], parentIsClass: [`${parentCode} 是小类：分类只有两级`, 'parent'], codeTaken: [`编码 ${code} 已经用过了`, 'code'] } as const;
            throw new ConsoleError(r.why === 'codeTaken' ? 409 : 400, said[r.why][0], said[r.why][1]);
          }
          return r.row;
        },
      );
      // A picture sent as base64 in JSON (writes take JSON only), checked and kept by the file store; it shows once a good names it.
      api.post<{ Body: { data: string } }>(
        '/files',
        {
          config: { roles: goodsRoles },
          bodyLimit: 7 * 1024 * 1024 + 4096,
          schema: { body: { type: 'object', properties: { data: { type: 'string', maxLength: 7 * 1024 * 1024 } }, required: ['data'] } },
        },
        async (request) => {
          // File storage is optional in deps; without it uploads answer 503 while the rest of the
          // API works.
          if (!deps.files) throw new ConsoleError(503, '没有配置文件存储，不能上传');
          // Buffer.from skips characters outside base64 instead of failing, so the text is tested
          // first. Base64 holds three bytes in four characters: the limit of 7 MiB of text allows
          // a picture of 5.25 MiB, and the extra 4096 bytes of bodyLimit leave room for the JSON
          // around it.
          if (!/^[A-Za-z0-9+/]*={0,2}$/.test(request.body.data)) throw new ConsoleError(400, '图片内容不对', 'file');
          try {
            // The name and the type are fixed values, as the JSON carries neither, so they tell
            // the store nothing about the picture; it has the bytes to go by.
            const kept = await deps.files.save({ field: 'file', filename: 'console', mimetype: 'application/octet-stream', data: Buffer.from(request.body.data, 'base64') });
            return { url: kept.url, path: kept.path, size: kept.size };
          } catch (error) {
            // A refusal by the store is the caller's to mend and keeps its message. Anything else
            // is thrown on and reaches the error handler unchanged.
            if (error instanceof FileRefused) throw new ConsoleError(400, error.message, 'file');
            throw error;
          }
        },
      );
      api.post<{ Params: { id: string }; Body: { show?: string[]; detail?: string[] } }>(
        '/goods/:id/pictures',
        {
          config: { roles: goodsRoles },
          schema: {
            params: idParam(GOOD_CODE),
            body: {
              type: 'object',
              properties: {
                show: { type: 'array', maxItems: 20, items: { type: 'string', maxLength: 600 } },
                detail: { type: 'array', maxItems: 20, items: { type: 'string', maxLength: 600 } },
              },
              additionalProperties: false,
            },
          },
        },
        async (request) => {
          const { show, detail } = request.body;
          // A list left out stays as it is. An empty list is not the same: it is truthy, passes
          // this check and reaches setGoodPictures.
          if (!show && !detail) throw new ConsoleError(400, '没有要修改的图片');
          // The reasons are taken one by one, and the last throw covers the one that remains, a
          // good left without a main picture. r.kind names the list at fault, and a bad address is
          // cut to 80 characters in the message.
          const r = await setGoodPictures(deps, request.params.id, { show, detail }, actorOf(request));
          if (r.ok) return r.good;
          if (r.why === 'missing') throw new ConsoleError(404, `没有编码为 ${request.params.id} 的商品`);
          if (r.why === 'tooMany') throw new ConsoleError(400, `最多 ${PICTURES_MAX} 张`, r.kind);
          if (r.why === 'badAddress') throw new ConsoleError(400, `不是本店或 https 的图片地址：${r.given.slice(0, 80)}`, r.kind);
          throw new ConsoleError(400, '至少要有一张主图', 'show');
        },
      );
      api.post<{ Body: { prdCode: string; name: string; classCode: string; price: string; near?: string; stock?: number | string; unit?: string; barcode?: string; summary?: string; onSale?: boolean } }>(
        '/goods',
        {
          config: { roles: ['owner'] },
          schema: {
            body: {
              type: 'object',
              properties: {
                prdCode: { type: 'string', maxLength: 40 },
                name: { type: 'string', maxLength: 200 },
                classCode: { type: 'string', maxLength: 40 },
                price: { type: 'string', maxLength: 20 },
                near: { type: 'string', maxLength: 20 },
                stock: { type: ['integer', 'string'] },
                unit: { type: 'string', maxLength: 20 },
                barcode: { type: 'string', maxLength: 40 },
                summary: { type: 'string', maxLength: 400 },
                onSale: { type: 'boolean' },
              },
              required: ['prdCode', 'name', 'classCode', 'price'],
              additionalProperties: false,
            },
          },
        },
        async (request) => {
          const b = request.body;
          // Serves for the goods code and the barcode. It has to agree with GOOD_CODE, by which
          // the good is opened later.
          const code = /^[A-Za-z0-9_-]{1,40}$/;
          const prdCode = b.prdCode.trim();
          if (!code.test(prdCode)) throw new ConsoleError(400, '编码为1到40位字母、数字、- 或 _', 'prdCode');
          const name = b.name.trim();
          // eslint-disable-next-line no-control-regex
          if (!name || [...name].length > 100 || /[\u0000-\u001f\u007f]/.test(name)) throw new ConsoleError(400, '名称为1到100个字', 'name');
          const priceFen = yuanToFen(b.price);
          if (priceFen === null || priceFen <= 0) throw new ConsoleError(400, '请填写大于0的金额，如 12.90', 'price');
          // A missing or blank near price takes the shop's own price, so the stored value is a
          // positive amount in either case.
          const nearFen = b.near === undefined || b.near.trim() === '' ? priceFen : yuanToFen(b.near);
          if (nearFen === null || nearFen <= 0) throw new ConsoleError(400, '请填写大于0的金额，如 12.90', 'near');
          // Missing or empty stock means 0. It is kept as text until it has passed the same test
          // as in the update route.
          const stockText = b.stock === undefined || b.stock === '' ? '0' : String(b.stock);
          if (!/^\d{1,10}$/.test(stockText) || Number(stockText) > 1_000_000_000) throw new ConsoleError(400, '库存为0或正整数', 'stock');
          // Without a barcode the goods code stands in for it; that one has already passed the
          // pattern, so the check below concerns a barcode the caller sent.
          const barcode = (b.barcode ?? '').trim() || prdCode;
          if (!code.test(barcode)) throw new ConsoleError(400, '条形码为1到40位字母、数字、- 或 _', 'barcode');
          const unit = (b.unit ?? '').trim();
          if ([...unit].length > 10) throw new ConsoleError(400, '单位最多10个字', 'unit');
          const summary = (b.summary ?? '').trim();
          if ([...summary].length > 200) throw new ConsoleError(400, '简介最多200个字', 'summary');
          // Only an explicit false keeps a new good off the shelves; leaving onSale out puts it on
          // sale.
          const r = await addGood(
            deps,
            { prdCode, name, classCode: b.classCode.trim(), priceFen, nearFen, stock: Number(stockText), unit, summary, barcode, onSale: b.onSale !== false },
            actorOf(request),
          );
          if (!r.ok) {
            // The keys are the reasons addGood can give, each with its message and field. They all
            // answer 409, unlike the classes route, where a bad parent is 400.
            const said = {
              noClass: ['没有这个分类', 'classCode'],
              topLevel: ['请选择大类下的小类', 'classCode'],
              barcodeTaken: ['已有商品使用这个条形码', 'barcode'],
              codeTaken: ['已有商品使用这个编码', 'prdCode'],
            } as const;
            throw new ConsoleError(409, said[r.why][0], said[r.why][1]);
          }
          return r.good;
        },
      );
      api.post<{ Body: { text: string; apply?: boolean } }>(
        '/goods/stock-sheet',
        {
          config: { roles: goodsRoles },
          bodyLimit: 1024 * 1024,
          schema: { body: { type: 'object', properties: { text: { type: 'string', maxLength: 512 * 1024 }, apply: { type: 'boolean' } }, required: ['text'] } },
        },
        async (request) => {
          // Without `apply` the sheet is read and its rows returned, with nothing imported.
          // Applying takes the text again, not the rows shown before, so the caller sends the same
          // sheet a second time.
          if (!request.body.apply) return { rows: await readStockSheet(deps.db, request.body.text), applied: false };
          const r = await importStockSheet(deps, request.body.text, actorOf(request));
          return { rows: r.rows, applied: true, changed: r.changed };
        },
      );

      // --- money: payments not applied, refunds not yet confirmed, the last reconciliation

      api.get<{ Querystring: { view?: string; order?: string } }>(
        '/payments',
        {
          config: { roles: serviceRoles },
          schema: {
            querystring: {
              type: 'object',
              properties: { view: { type: 'string', enum: ['unapplied', 'pending', 'all'], default: 'pending' }, order: { type: 'string', pattern: ORDER_ID } },
            },
          },
        },
        async (request) => {
          const { view, order } = request.query;
          // The view becomes two flags, and `all` sets neither, so it filters by the order id
          // alone, if one is given. At most 200 payments are asked for, and there is no paging.
          const items = await paymentsShown(deps.db, { orderId: order, unapplied: view === 'unapplied', pending: view === 'pending', limit: 200 });
          return { items, reconciliation: await lastReconciliation(deps.db) };
        },
      );
      api.post<{ Params: { id: string } }>('/payments/:id/check', { config: { roles: serviceRoles }, schema: { params: idParam(ORDER_ID) } }, async (request) => {
        // Read before the check for two reasons: an unknown order ends here with 404, and the
        // audit entry needs the status from before, which checkTrade may change.
        const order = await orderForConsole(deps.db, request.params.id);
        if (!order) throw new ConsoleError(404, `没有订单 ${request.params.id}`);
        const state = await checkTrade(deps, request.params.id);
        await audit(request, 'payment.check', request.params.id, { orderStatus: order.orderStatus }, state);
        // A paid trade is copied field by field with its amount turned into yuan. The other states
        // are returned as checkTrade gave them.
        return state.state === 'paid' ? { state: 'paid', provider: state.provider, tradeNo: state.tradeNo, amount: fenToYuan(state.amountFen) } : state;
      });

      // --- members, their identity applications, feedback and price reports (service)

      const memberOfPhone = async (phone: string) => {
        // Shared by the routes with a :phone. The schema limits the length alone, so a malformed
        // number is told apart here: 400 for that, 404 for a well-formed number without a member.
        if (!PHONE.test(phone)) throw new ConsoleError(400, '手机号为11位数字', 'phone');
        const card = await memberCard(deps.db, phone);
        if (!card) throw new ConsoleError(404, `没有手机号为 ${phone} 的会员`, 'phone');
        return card;
      };
      const phoneParam = { type: 'object', properties: { phone: { type: 'string', maxLength: 11 } }, required: ['phone'] } as const;
      api.get<{ Params: { phone: string } }>('/members/:phone', { config: { roles: serviceRoles }, schema: { params: phoneParam } }, async (request) => {
        // The member's internal id is taken off before the card is sent; staff address a member by
        // phone. The void line below only marks the unused variable as intended.
        const { memberId: _id, ...card } = await memberOfPhone(request.params.phone);
        void _id;
        return card;
      });
      api.post<{ Params: { phone: string }; Body: { reason: string } }>(
        '/members/:phone/lock',
        {
          config: { roles: serviceRoles },
          schema: { params: phoneParam, body: { type: 'object', properties: { reason: { type: 'string', maxLength: 200 } }, required: ['reason'] } },
        },
        async (request) => {
          const card = await memberOfPhone(request.params.phone);
          // The answer says locked: true whatever the member's state was before, and `changed`
          // passes on what lockMember reported about this call.
          const { locked } = await lockMember(deps, card.memberId, request.body.reason, actorOf(request));
          return { phone: card.phone, locked: true, changed: locked };
        },
      );
      api.post<{ Params: { phone: string } }>('/members/:phone/unlock', { config: { roles: serviceRoles }, schema: { params: phoneParam } }, async (request) => {
        const card = await memberOfPhone(request.params.phone);
        // Takes the phone number besides the member's id, and reports the two outcomes, unlocked
        // and cleared, separately.
        const { unlocked, cleared } = await unlockMember(deps, { memberId: card.memberId, phone: card.phone }, actorOf(request));
        return { phone: card.phone, unlocked, cleared };
      });
      api.post<{ Params: { phone: string }; Body: { amount: string; note: string; requestId?: string } }>(
        '/members/:phone/credit',
        {
          config: { roles: serviceRoles },
          schema: {
            params: phoneParam,
            body: {
              type: 'object',
              properties: { amount: { type: 'string', maxLength: 20 }, note: { type: 'string', maxLength: 200 }, requestId: { type: 'string', maxLength: 64 } },
              required: ['amount', 'note'],
            },
          },
        },
        async (request) => {
          const card = await memberOfPhone(request.params.phone);
          const fen = yuanToFen(request.body.amount);
          if (fen === null || fen <= 0) throw new ConsoleError(400, '请填写大于0的金额，如 20.00', 'amount');
          // The limit is in fen: 1000000 fen are 10000.00 yuan, and exactly that much is still
          // allowed.
          if (fen > 1_000_000) throw new ConsoleError(400, '一次最多 10000.00 元', 'amount');
          if (!request.body.note.trim()) throw new ConsoleError(400, '请写明原因，会员会在余额明细里看到', 'note');
          // The amount goes in as fen, and an empty requestId is passed as none. The balance in
          // the answer is the one creditMember returns, so the member is not read again.
          const balance = await creditMember(deps, card.memberId, fen, request.body.note, actorOf(request), request.body.requestId || undefined);
          return { phone: card.phone, credited: fenToYuan(fen), balance: fenToYuan(balance) };
        },
      );
      api.post<{ Params: { phone: string }; Body: { title?: string; text: string; requestId?: string } }>(
        '/members/:phone/message',
        {
          config: { roles: serviceRoles },
          schema: {
            params: phoneParam,
            body: {
              type: 'object',
              properties: { title: { type: 'string', maxLength: 100 }, text: { type: 'string', maxLength: 2000 }, requestId: { type: 'string', maxLength: 64 } },
              required: ['text'],
            },
          },
        },
        async (request) => {
          const card = await memberOfPhone(request.params.phone);
          // The text is trimmed for this check alone; the member receives it as it was typed.
          if (!request.body.text.trim()) throw new ConsoleError(400, '请填写消息内容', 'text');
          await messageMember(deps, card.memberId, request.body.title ?? '', request.body.text, actorOf(request), request.body.requestId || undefined);
          return { phone: card.phone, sent: true };
        },
      );

      // An empty state is in the enum so that a filter set back to nothing is valid; it is passed
      // on as undefined and lists applications whatever their state.
      api.get<{ Querystring: { state?: string } }>(
        '/identity',
        { config: { roles: serviceRoles }, schema: { querystring: { type: 'object', properties: { state: { type: 'string', enum: ['', 'pending', 'accepted', 'refused'] } } } } },
        async (request) => ({
          items: (await identityApplications(deps.db, request.query.state || undefined)).map((a) => ({
            id: a.application_id,
            member: a.member,
            phone: a.phone_no,
            address: a.address,
            introduce: a.introduce,
            state: a.state,
            createdAt: a.created_at,
          })),
        }),
      );
      api.post<{ Params: { id: string }; Body: { accept: boolean } }>(
        '/identity/:id/review',
        {
          config: { roles: serviceRoles },
          schema: { params: idParam('^[A-Za-z0-9_-]{1,64}$'), body: { type: 'object', properties: { accept: { type: 'boolean' } }, required: ['accept'] } },
        },
        async (request) => ({ id: request.params.id, state: await reviewApplication(deps, request.params.id, request.body.accept, actorOf(request)) }),
      );
      api.get('/feedback', { config: { roles: serviceRoles } }, async () => ({
        items: (await feedbackList(deps.db)).map((f) => ({ member: f.member, message: f.message, createdAt: f.created_at })),
      }));

      // Turns a refused report into a status, a message and, for the price cases, the field;
      // accept and reject both use it. The switch has no default on purpose of the return type: a
      // new reason in ReportRefused without a case here fails to compile.
      const reportText = (r: ReportRefused): [number, string, string?] => {
        switch (r.why) {
          case 'missing':
            return [404, '没有这条比价反馈'];
          case 'answered':
            // Tells staff whether someone else answered the report at the same moment or it had
            // been answered before.
            return [409, r.meanwhile ? '这条反馈刚刚被别人处理了' : '这条反馈已经处理过了'];
          case 'noGood':
            return [409, `商品 ${r.prdCode} 已不存在，请驳回`];
          case 'badPrice':
            return [400, `“${r.given}”不是金额，请填写核实后的附近超市价`, 'price'];
          // The price staff confirmed has to be below the shop's own. At a shop price of 12.50, a
          // confirmed 12.90 leaves no difference to make good.
          case 'notBelow':
            return [400, `核实价 ${r.confirmed} 不低于本店价 ${r.price}，不必补偿，请驳回`, 'price'];
          case 'noCoupons':
            return [409, '该商品不参与优惠券，无法以优惠券补差价，请驳回并说明原因'];
        }
      };
      // Null prices and names are sent as empty strings, but confirmedPrice stays null when there
      // is none, so the page can tell that from an amount.
      api.get<{ Querystring: { state?: string } }>(
        '/reports',
        { config: { roles: serviceRoles }, schema: { querystring: { type: 'object', properties: { state: { type: 'string', enum: ['', 'new', 'accepted', 'rejected'] } } } } },
        async (request) => ({
          items: (await priceReports(deps.db, (request.query.state || undefined) as PriceReportState | undefined)).map((r) => ({
            id: r.report_id,
            memberPhone: r.phone_no ?? '',
            prdCode: r.prd_code,
            name: r.prd_name ?? '',
            price: r.price_fen === null ? '' : fenToYuan(r.price_fen),
            near: r.price_near_fen === null ? '' : fenToYuan(r.price_near_fen),
            supermartName: r.supermart_name,
            supermartPrice: r.supermart_price,
            message: r.message,
            state: r.state,
            createdAt: r.created_at,
            confirmedPrice: r.confirmed_fen === null ? null : fenToYuan(r.confirmed_fen),
            reason: r.reason,
          })),
        }),
      );
      // Up to twelve digits, far below the limit of exact integers in JavaScript, so Number() on
      // the id loses nothing.
      const reportParam = idParam('^\\d{1,12}$');
      api.post<{ Params: { id: string }; Body: { price?: string } }>(
        '/reports/:id/accept',
        { config: { roles: serviceRoles }, schema: { params: reportParam, body: { type: 'object', properties: { price: { type: 'string', maxLength: 20 } } } } },
        async (request) => {
          // A missing or blank price is passed as undefined, which leaves it to acceptReport to go
          // by what the report itself says; a price sent here is the one staff confirmed.
          const r = await acceptReport(deps, Number(request.params.id), request.body?.price?.trim() || undefined, actorOf(request));
          if (!r.ok) {
            const [status, message, field] = reportText(r);
            throw new ConsoleError(status, message, field);
          }
          return r;
        },
      );
      api.post<{ Params: { id: string }; Body: { reason: string } }>(
        '/reports/:id/reject',
        {
          config: { roles: serviceRoles },
          schema: { params: reportParam, body: { type: 'object', properties: { reason: { type: 'string', maxLength: 400 } }, required: ['reason'] } },
        },
        async (request) => {
          const reason = request.body.reason.trim();
          // The schema's limit of 400 is the outer bound; the real one, 200 characters, is counted
          // after trimming so that surrounding spaces do not use it up.
          if (!reason || [...reason].length > 200) throw new ConsoleError(400, '请填写原因（1到200个字），会员会看到', 'reason');
          const r = await rejectReport(deps, Number(request.params.id), reason, actorOf(request));
          if (!r.ok) {
            const [status, message, field] = reportText(r);
            throw new ConsoleError(status, message, field);
          }
          return { id: Number(request.params.id), state: 'rejected' };
        },
      );

      // --- staff and the audit trail (owners)

      api.get('/staff', { config: { roles: ['owner'] } }, async () => ({ items: await listStaff(deps.db) }));
      api.post<{ Body: { login: string; role: string; name?: string; memberPhone?: string } }>(
        '/staff',
        {
          config: { roles: ['owner'] },
          schema: {
            body: {
              type: 'object',
              properties: {
                login: { type: 'string', maxLength: 32 },
                role: { type: 'string', maxLength: 16 },
                name: { type: 'string', maxLength: 40 },
                memberPhone: { type: 'string', maxLength: 11 },
              },
              required: ['login', 'role'],
            },
          },
        },
        async (request) => {
          const b = request.body;
          // The role comes as plain text, and this handler does not compare it with a list; it
          // goes to addStaff as sent. An empty phone number counts as none.
          const r = await addStaff(deps, { login: b.login, role: b.role, name: b.name, memberPhone: b.memberPhone || undefined }, actorOf(request));
          // The one-time password is added to the staff fields of this answer so that the owner
          // can hand it over.
          return { ...r.staff, oneTimePassword: r.oneTimePassword };
        },
      );
      api.post<{ Params: { login: string } }>('/staff/:login/disable', { config: { roles: ['owner'] } }, async (request) => disableStaff(deps, request.params.login, actorOf(request)));
      api.post<{ Params: { login: string } }>('/staff/:login/reset', { config: { roles: ['owner'] } }, async (request) => {
        // Like adding staff, a reset answers with a one-time password beside the staff fields.
        const r = await resetStaff(deps, request.params.login, actorOf(request));
        return { ...r.staff, oneTimePassword: r.oneTimePassword };
      });

      // An answer holds at most 50 entries. `before` is a whole number that listAudit takes as its
      // bound, and empty staff or target filters are dropped.
      api.get<{ Querystring: { staff?: string; target?: string; before?: number } }>(
        '/audit',
        {
          config: { roles: ['owner'] },
          schema: {
            querystring: {
              type: 'object',
              properties: { staff: { type: 'string', maxLength: 64 }, target: { type: 'string', maxLength: 64 }, before: { type: 'integer', minimum: 1 } },
            },
          },
        },
        async (request) => ({ items: await listAudit(deps.db, { actor: request.query.staff || undefined, target: request.query.target || undefined, before: request.query.before, limit: 50 }) }),
      );
    },
    { prefix: CONSOLE_API },
  );
}
