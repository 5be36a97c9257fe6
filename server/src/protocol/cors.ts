import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isServicePath } from './faults.js';
import { Refusal } from './envelope.js';

/**
 * Pages served from another origin (the phone build's web view, a shop page
 * hosted elsewhere) may call the service with the shopper's cookie when their
 * origin is on the allow-list (the CORS_ORIGINS setting). Their requests get
 * the CORS answer with credentials, and the cookies set for them are
 * `SameSite=None; Secure`, the only kind a browser sends across sites.
 * Origins not on the list get no CORS headers, so their pages cannot read
 * the answers.
 */
const crossSite = new WeakSet<FastifyRequest>();

/** Whether the request comes from an allowed page of another origin. */
export function isCrossSite(request: FastifyRequest): boolean {
  return crossSite.has(request);
}

const PREFLIGHT_MAX_AGE = 600;

export function installCors(app: FastifyInstance, origins: string[]): void {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  // Runs on every request, so it answers at once rather than through a promise.
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (!origin || !allowed.has(origin) || !isServicePath(request.url)) {
      reply.header('vary', 'Origin');
      done();
      return;
    }
    crossSite.add(request);
    reply.header('access-control-allow-origin', origin);
    reply.header('access-control-allow-credentials', 'true');
    reply.header('vary', 'Origin');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      reply.header('access-control-allow-methods', 'GET, POST');
      reply.header('access-control-allow-headers', 'content-type');
      reply.header('access-control-max-age', String(PREFLIGHT_MAX_AGE));
      reply.code(204).send();
      return;
    }
    done();
  });
}

export const FOREIGN_SITE = '请在本店页面内操作';

/** Whether an Origin (or Referer) header names the address this request was sent to (behind a trusted proxy, the forwarded host). */
export function isOwnOrigin(origin: string, request: FastifyRequest): boolean {
  try {
    const page = new URL(origin);
    // Read under the page's scheme, so a default port written out (":443") counts as the same.
    return page.host === new URL(`${page.protocol}//${request.host}`).host;
  } catch {
    return false;
  }
}

/**
 * Whether a request was made by a page of another site: a link, a form or a
 * script there that the shopper's browser sends with the shopper's cookie.
 * The browser says so in Sec-Fetch-Site ("cross-site"); an older one only by
 * an Origin that is not ours, and the oldest (or a GET navigation, which
 * carries no Origin) by a Referer that is not ours. Allowed origins
 * (CORS_ORIGINS) are not foreign. A request without any of these headers (a
 * bookmark, the phone app's native HTTP, a program) is not a page of another
 * site.
 */
export function isForeignSite(request: FastifyRequest): boolean {
  if (isCrossSite(request)) return false;
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'cross-site';
  const origin = request.headers.origin;
  if (origin !== undefined) return !isOwnOrigin(origin, request);
  const referer = request.headers.referer;
  return referer !== undefined && referer !== '' && !isOwnOrigin(referer, request);
}

/**
 * Every endpoint that acts for a member, and every other one that changes
 * state or sends a message (sign-in, registration, a password reset, a
 * code sent), refuses a request of another site, so a link or form
 * elsewhere cannot change a shopper's cart, addresses or orders, finish a
 * reset they started, or send texts, whichever method the endpoint answers to.
 */
export function refuseForeignSite(request: FastifyRequest): void {
  if (isForeignSite(request)) throw new Refusal(FOREIGN_SITE);
}
