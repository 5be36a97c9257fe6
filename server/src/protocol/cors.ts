import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isServicePath } from './faults.js';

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
