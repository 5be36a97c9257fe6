import { hash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { CompiledQuery } from 'kysely';
import { Codes, Refusal } from './envelope.js';
import type { Deps } from '../deps.js';
import { isCrossSite, refuseForeignSite } from './cors.js';
import { preparedQuery, type PreparedQuery } from '../db/prepared.js';

/**
 * Sign-in sessions. Signing in sets an HttpOnly cookie holding a random
 * token; the database keeps only the token's hash. Every endpoint that acts
 * for a member (`member: true` in its definition) passes the one check
 * below: the request must carry a live session, and the `userId` it sends
 * must be that session's member.
 */
export const SESSION_COOKIE = 'shop_sid';
export const SESSION_DAYS = 30;

export const NOT_SIGNED_IN = '请先登录';
export const OTHER_MEMBER = '登录信息已失效，请重新登录';

/** A fresh random token for a cookie (256 bits). */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps of a cookie token (worked out on every member request, so in one call). */
export function hashToken(token: string): string {
  return hash('sha256', token, 'base64url');
}

/**
 * Cookie attributes of this shop: script-proof, same-site, Secure over HTTPS
 * (behind a trusted proxy, when the proxy says the shopper used HTTPS). For
 * an allowed page of another origin the cookie must cross sites:
 * `SameSite=None`, which browsers take only with `Secure`. A cookie that only
 * this shop's own pages ever need (the code step's) is `strict`: a link from
 * another site never carries it.
 */
export function cookieOptions(request: FastifyRequest, maxAgeSeconds: number, path = '/', sameSite: 'lax' | 'strict' = 'lax'): CookieSerializeOptions {
  if (isCrossSite(request)) return { path, httpOnly: true, sameSite: 'none', secure: true, maxAge: maxAgeSeconds };
  return { path, httpOnly: true, sameSite, secure: request.protocol === 'https', maxAge: maxAgeSeconds };
}

/** What a member the shop locked reads at sign-in. */
export const LOCKED_TEXT = '该账号已被锁定，请联系客服';

/** Signs the member in on this browser; a locked member is refused. */
export async function startSession(deps: Deps, request: FastifyRequest, reply: FastifyReply, userId: string): Promise<void> {
  const now = deps.clock();
  const token = newToken();
  const expires = new Date(now.getTime() + SESSION_DAYS * 24 * 3600 * 1000);
  // Sessions that ran out are of no use to anyone: clear them as new ones start.
  await deps.db.deleteFrom('member_session').where('expires_at', '<=', now.toISOString()).execute();
  await deps.db
    .insertInto('member_session')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now.toISOString(), expires_at: expires.toISOString() })
    .execute();
  // Read after the session is written: a lock committed before this read is seen here, and one
  // committed after it ends this session with the member's others (see `lockMember`).
  const member = await deps.db.selectFrom('member').select('locked_at').where('user_id', '=', userId).executeTakeFirst();
  if (member?.locked_at) {
    await endSession(deps, token);
    throw new Refusal(LOCKED_TEXT);
  }
  reply.setCookie(SESSION_COOKIE, token, cookieOptions(request, SESSION_DAYS * 24 * 3600));
}

/** Ends the session of this cookie's token (a sign-out). */
export async function endSession(deps: Pick<Deps, 'db'>, token: string): Promise<void> {
  await deps.db.deleteFrom('member_session').where('token_hash', '=', hashToken(token)).execute();
}

/** Ends every session of a member (after the password was reset, when the shop locks them). */
export async function endSessionsOf(deps: Pick<Deps, 'db'>, userId: string): Promise<void> {
  await deps.db.deleteFrom('member_session').where('user_id', '=', userId).execute();
}

/**
 * A read that takes the session with it: one statement that finds the
 * request's live session by its token's hash and the moment (its two
 * parameters, in that order) and joins to it what an endpoint answers, so a
 * member endpoint checks the session and reads its data in one round trip.
 * Every row carries the session's `user_id`; no row means no live session.
 * The session is read from the database on every request all the same, so a
 * sign-out or an expiry on any process holds at once.
 */
export interface SessionRead<R> {
  /** The statement's name, one per SQL text (PostgreSQL prepares it by this name). */
  readonly name: string;
  /** The statement, built with stand-in values for the two parameters. */
  readonly build: (db: Deps['db']) => CompiledQuery<R & { user_id: string }>;
}

/** The session alone: whose it is. */
const sessionOnly: SessionRead<object> = {
  name: 'shop_session_member',
  build: (db) => db.selectFrom('member_session').select('user_id').where('token_hash', '=', '').where('expires_at', '>', '').compile(),
};

const prepared = new WeakMap<SessionRead<unknown>, WeakMap<Deps['db'], PreparedQuery<{ user_id: string }, [tokenHash: string, now: string]>>>();

/** The rows of `read` for this request's session; none without a live session. Asked on every member request, so prepared once per database. */
async function sessionRows<R>(deps: Deps, request: FastifyRequest, read: SessionRead<R>): Promise<Array<R & { user_id: string }>> {
  const token = request.cookies?.[SESSION_COOKIE];
  if (!token) return [];
  let perDb = prepared.get(read);
  if (!perDb) prepared.set(read, (perDb = new WeakMap()));
  let query = perDb.get(deps.db);
  // Asked by every member request: on SQLite the requests of one turn share one read transaction.
  if (!query) perDb.set(deps.db, (query = preparedQuery(deps.db, read.name, read.build(deps.db), { sharedTurn: true })));
  return (await query(hashToken(token), deps.clock().toISOString())) as Array<R & { user_id: string }>;
}

/** The member signed in on this request's browser, or null. */
export async function sessionMember(deps: Deps, request: FastifyRequest): Promise<string | null> {
  return (await sessionRows(deps, request, sessionOnly))[0]?.user_id ?? null;
}

/**
 * The one member check: returns the member id when `userId` names the member
 * signed in on this browser, and refuses the request otherwise, and always
 * when a page of another site sent it.
 */
export async function requireMember(deps: Deps, request: FastifyRequest, userId: unknown, userIdOptional = false): Promise<string> {
  return (await requireMemberWith(deps, request, userId, userIdOptional)).member;
}

/** `requireMember` that also answers the rows `read` joins to the session (see `SessionRead`). */
export async function requireMemberWith<R>(
  deps: Deps,
  request: FastifyRequest,
  userId: unknown,
  userIdOptional: boolean,
  read: SessionRead<R> = sessionOnly as SessionRead<R>,
): Promise<{ member: string; rows: Array<R & { user_id: string }> }> {
  refuseForeignSite(request);
  const rows = await sessionRows(deps, request, read);
  const member = rows[0]?.user_id;
  if (!member) throw new Refusal(NOT_SIGNED_IN, Codes.notSignedIn);
  // Some screens send no userId: the session alone names the member then.
  if (userIdOptional && (userId === undefined || userId === '')) return { member, rows };
  if (typeof userId !== 'string' || userId !== member) throw new Refusal(OTHER_MEMBER, Codes.notSignedIn);
  return { member, rows };
}
