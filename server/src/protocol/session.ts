import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CookieSerializeOptions } from '@fastify/cookie';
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

/** What the database keeps of a cookie token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/**
 * Cookie attributes of this shop: script-proof, same-site, Secure over HTTPS
 * (behind a trusted proxy, when the proxy says the shopper used HTTPS). For
 * an allowed page of another origin the cookie must cross sites:
 * `SameSite=None`, which browsers take only with `Secure`.
 */
export function cookieOptions(request: FastifyRequest, maxAgeSeconds: number, path = '/'): CookieSerializeOptions {
  if (isCrossSite(request)) return { path, httpOnly: true, sameSite: 'none', secure: true, maxAge: maxAgeSeconds };
  return { path, httpOnly: true, sameSite: 'lax', secure: request.protocol === 'https', maxAge: maxAgeSeconds };
}

/** Signs the member in on this browser. */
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
  reply.setCookie(SESSION_COOKIE, token, cookieOptions(request, SESSION_DAYS * 24 * 3600));
}

/** Ends every session of a member (after the password was reset). */
export async function endSessionsOf(deps: Deps, userId: string): Promise<void> {
  await deps.db.deleteFrom('member_session').where('user_id', '=', userId).execute();
}

const sessionReads = new WeakMap<Deps['db'], PreparedQuery<{ user_id: string }, [tokenHash: string, now: string]>>();

/** The member signed in on this request's browser, or null. Asked on every member request, so prepared once per database. */
export async function sessionMember(deps: Deps, request: FastifyRequest): Promise<string | null> {
  const token = request.cookies?.[SESSION_COOKIE];
  if (!token) return null;
  let read = sessionReads.get(deps.db);
  if (!read) {
    const query = deps.db.selectFrom('member_session').select('user_id').where('token_hash', '=', '').where('expires_at', '>', '').compile();
    read = preparedQuery(deps.db, 'shop_session_member', query);
    sessionReads.set(deps.db, read);
  }
  const rows = await read(hashToken(token), deps.clock().toISOString());
  return rows[0]?.user_id ?? null;
}

/**
 * The one member check: returns the member id when `userId` names the member
 * signed in on this browser, and refuses the request otherwise, and always
 * when a page of another site sent it.
 */
export async function requireMember(deps: Deps, request: FastifyRequest, userId: unknown, userIdOptional = false): Promise<string> {
  refuseForeignSite(request);
  const member = await sessionMember(deps, request);
  if (!member) throw new Refusal(NOT_SIGNED_IN, Codes.notSignedIn);
  // Some screens send no userId: the session alone names the member then.
  if (userIdOptional && (userId === undefined || userId === '')) return member;
  if (typeof userId !== 'string' || userId !== member) throw new Refusal(OTHER_MEMBER, Codes.notSignedIn);
  return member;
}
