import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Deps } from '../deps.js';
import { cookieOptions } from '../protocol/session.js';
import { isOwnOrigin } from '../protocol/cors.js';
import { clientAddress } from '../domains/members/throttle.js';
import { IDLE_MINUTES, LONGEST_HOURS, sessionOfToken, type Role, type StaffSession } from '../domains/staff/accounts.js';
import type { Actor } from '../domains/staff/audit.js';

/**
 * The console's own cookie, never a member's: `__Host-` prefixed over HTTPS
 * (bound to this host, Secure, path /), HttpOnly, SameSite=Strict, so a link
 * or a form of another site never carries it.
 */
export function consoleCookieName(request: FastifyRequest): string {
  return request.protocol === 'https' ? '__Host-console_sid' : 'console_sid';
}

export function setConsoleCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  const options = cookieOptions(request, LONGEST_HOURS * 3600, '/', 'strict');
  // The console is never a page of another origin: its cookie never crosses sites.
  reply.setCookie(consoleCookieName(request), token, { ...options, sameSite: 'strict', secure: request.protocol === 'https' });
}

export function clearConsoleCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(consoleCookieName(request), { path: '/', httpOnly: true, sameSite: 'strict', secure: request.protocol === 'https' });
}

export const ConsoleTexts = {
  notSignedIn: '请先登录',
  expired: `登录已失效（${IDLE_MINUTES}分钟未操作或已登录超过${LONGEST_HOURS}小时），请重新登录`,
  forbidden: '您的角色没有这项权限',
  foreign: '请在本店控制台页面内操作',
  json: '请以 application/json 提交',
  changeFirst: '请先修改初始密码',
  couriersOnPhone: '配送员请在手机上使用配送中心',
};

/** A console request of another site: any page that is not the console's own origin, whatever the method. */
export function isForeignToConsole(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site !== 'same-origin' && site !== 'none';
  const origin = request.headers.origin;
  if (origin !== undefined) return !isOwnOrigin(origin, request);
  const referer = request.headers.referer;
  return referer !== undefined && referer !== '' && !isOwnOrigin(referer, request);
}

/** A console answer other than 200: the status and a message for the page to show. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The roles that may call a console route; none: any signed-in staff member. `public`: no session needed (the sign-in). */
    roles?: readonly Role[] | 'public';
    /** The route answers even while the staff member's password is one handed out (to change it, to sign out). */
    beforePasswordChange?: true;
  }
  interface FastifyRequest {
    staff?: StaffSession;
  }
}

/** The roles of the console's pages: a courier uses the phone's courier screens, not the console. */
export const CONSOLE_ROLES: readonly Role[] = ['owner', 'clerk', 'service'];

/**
 * Every console request passes here first: another site is refused whatever
 * the method; a write takes only JSON; then the session, its password state
 * and the route's roles.
 */
export async function guardConsole(deps: Deps, request: FastifyRequest): Promise<void> {
  if (isForeignToConsole(request)) throw new ConsoleError(403, ConsoleTexts.foreign);
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    const type = String(request.headers['content-type'] ?? '')
      .split(';')[0]
      .trim()
      .toLowerCase();
    // A write without a body (sign-out) may come without a type; any other type is a form another site could post.
    if (type !== 'application/json' && !(type === '' && !request.headers['content-length'] && !request.headers['transfer-encoding'])) {
      throw new ConsoleError(415, ConsoleTexts.json);
    }
  }
  const config = request.routeOptions.config;
  if (config.roles === 'public') return;
  const token = request.cookies[consoleCookieName(request)];
  const staff = token ? await sessionOfToken(deps, token) : undefined;
  if (!staff) throw new ConsoleError(401, token ? ConsoleTexts.expired : ConsoleTexts.notSignedIn);
  if (!CONSOLE_ROLES.includes(staff.role)) throw new ConsoleError(403, ConsoleTexts.couriersOnPhone);
  request.staff = staff;
  if (staff.mustChange && !config.beforePasswordChange) throw new ConsoleError(403, ConsoleTexts.changeFirst);
  if (config.roles && !config.roles.includes(staff.role)) throw new ConsoleError(403, ConsoleTexts.forbidden);
}

/** The signed-in staff member as the actor of a write. */
export function actorOf(request: FastifyRequest): Actor & { tokenHash: string } {
  const staff = request.staff!;
  return { login: staff.login, role: staff.role, address: clientAddress(request), tokenHash: staff.tokenHash };
}
