import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SERVICE_BASE, type Deps } from './endpoint.js';

/** What a notice handler answers: the provider's own reply text, not an envelope. */
export interface NoticeReply {
  body: string;
  contentType?: string;
}

export interface NoticeDef {
  /** The code under the service base, e.g. `noticeback_alipay`. */
  code: string;
  /** The body as it came, undecoded; the handler reads it in the provider's format. */
  handler(body: string, ctx: { request: FastifyRequest; deps: Deps }): Promise<NoticeReply>;
  /** The reply when the handler fails (the provider will send the notice again). */
  failure: NoticeReply;
}

const NOTICE_BODY_LIMIT = 64 * 1024;

/**
 * A notice endpoint: a payment provider posts its result here. It is not
 * one of the app's calls: no session, no envelope, and the body is kept as
 * received, since the provider's signature covers it as sent.
 */
export function registerNotice(app: FastifyInstance, deps: Deps, def: NoticeDef): void {
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTICE_BODY_LIMIT }, (_req, body, done) => done(null, body));
    scope.post(`${SERVICE_BASE}/${def.code}`, async (request, reply) => {
      let answer: NoticeReply;
      try {
        answer = await def.handler(typeof request.body === 'string' ? request.body : '', { request, deps });
      } catch (err) {
        request.log.error({ err }, 'payment notice failed');
        return reply.code(500).type(def.failure.contentType ?? 'text/plain; charset=utf-8').send(def.failure.body);
      }
      return reply.type(answer.contentType ?? 'text/plain; charset=utf-8').send(answer.body);
    });
  });
}

/** A form body as sent: every name once, values decoded; undefined when a name comes twice. */
export function formOf(body: string): Record<string, string> | undefined {
  const out: Record<string, string> = Object.create(null);
  for (const [k, v] of new URLSearchParams(body)) {
    if (k in out) return undefined;
    out[k] = v;
  }
  return out;
}
