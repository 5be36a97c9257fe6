import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Deps } from '../deps.js';
import { SERVICE_BASE } from './endpoint.js';

/** What a provider's notice handler answers; the provider sends the notice again until it reads `success`. */
export type NoticeAnswer = 'success' | 'failure';

export interface NoticeContext {
  /** The form body exactly as it arrived, for checking the provider's signature. */
  raw: string;
  /** The same body's fields, decoded; a name sent twice keeps its first value. */
  fields: Record<string, string>;
  /** Names that came more than once (a signed notice never repeats one). */
  repeated: string[];
  deps: Deps;
  request: FastifyRequest;
}

export interface NoticeDef {
  /** The code under the service base that the provider posts to, e.g. `noticeback_alipay`. */
  code: string;
  /** The largest body taken, in bytes (default 64 KB). */
  maxBytes?: number;
  handler: (ctx: NoticeContext) => Promise<NoticeAnswer>;
}

export const DEFAULT_NOTICE_BYTES = 64 * 1024;

/** Reads a form body into its fields without the bracket forms of the client: a provider's names are flat. */
export function noticeFields(raw: string): { fields: Record<string, string>; repeated: string[] } {
  const fields: Record<string, string> = Object.create(null);
  const repeated: string[] = [];
  for (const [name, value] of new URLSearchParams(raw)) {
    if (name in fields) {
      if (!repeated.includes(name)) repeated.push(name);
    } else {
      fields[name] = value;
    }
  }
  return { fields: { ...fields }, repeated };
}

/**
 * The notice endpoint for payment providers: a form POST from the provider's
 * server, not from a shopper. It has no session and no envelope: the handler
 * gets the body as received and its fields, and the reply is the plain text
 * the provider expects. Anything that goes wrong answers `failure`, so the
 * provider tries again later.
 */
export async function registerNotice(app: FastifyInstance, deps: Deps, def: NoticeDef): Promise<void> {
  await app.register(async (scope) => {
    // This scope keeps the form body as text; every other endpoint parses it.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: def.maxBytes ?? DEFAULT_NOTICE_BYTES },
      (_request, body, done) => done(null, body),
    );
    scope.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
      const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
      if (status === 500) request.log.error({ err: error }, `payment notice ${def.code} failed`);
      return reply.code(status).type('text/plain; charset=utf-8').send('failure');
    });
    scope.post(`${SERVICE_BASE}/${def.code}`, async (request, reply) => {
      const raw = typeof request.body === 'string' ? request.body : '';
      const { fields, repeated } = noticeFields(raw);
      // No provider sends a NUL character; such a body is not a notice to look up.
      if (Object.entries(fields).some(([name, value]) => name.includes('\u0000') || value.includes('\u0000'))) {
        return reply.code(400).type('text/plain; charset=utf-8').send('failure');
      }
      const answer = await def.handler({ raw, fields, repeated, deps, request });
      return reply.type('text/plain; charset=utf-8').send(answer === 'success' ? 'success' : 'failure');
    });
  });
}
