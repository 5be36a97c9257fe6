import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import cookie from '@fastify/cookie';
import compress from '@fastify/compress';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';
import type { Settings } from './config.js';
import { Codes, Refusal, fail } from './protocol/envelope.js';
import { parseParams } from './protocol/params.js';
import { SERVICE_BASE } from './protocol/endpoint.js';
import type { DomainPlugin } from './protocol/domain.js';
import type { Deps, FileStore, Payments, SmsSender } from './deps.js';
import { domains } from './domains/index.js';
import { serveClient } from './clientFiles.js';
import { smsSenderFor } from './domains/members/sms.js';

export interface AppOptions {
  db: Kysely<Database>;
  settings: Settings;
  clock?: () => Date;
  logger?: FastifyServerOptions['logger'];
  /** Where text messages go; by default the sender the SMS_SENDER setting names. */
  sms?: SmsSender;
  /** Where uploads are kept. */
  files?: FileStore;
  payments?: Payments;
  /** Extra domains (tests add a probe here). */
  extraDomains?: DomainPlugin[];
}

/** Explains a failed parameter check in words a shopper can read. */
function validationMessage(error: { validation?: Array<{ instancePath?: string; params?: Record<string, unknown>; keyword?: string }> }): string {
  const first = error.validation?.[0];
  if (!first) return '参数有误';
  if (first.keyword === 'required') return `缺少参数 ${String(first.params?.missingProperty ?? '')}`.trim();
  const name = (first.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  return name ? `参数 ${name} 的值不对` : '参数有误';
}

/** Builds the shop server; it does not listen, so tests can inject requests. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    // Query strings are parsed with the bracket forms of the client's encoding.
    routerOptions: { querystringParser: (text: string) => parseParams(text) },
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, useDefaults: true } },
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 * 1024 }, (_req, body, done) => {
    done(null, parseParams(body as string));
  });

  await app.register(cookie);
  await app.register(compress, { global: true, threshold: 1024 });

  app.setErrorHandler((error: Error & { validation?: never; statusCode?: number }, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(fail(error.message, error.code));
    if ((error as { validation?: unknown }).validation) {
      return reply.code(200).send(fail(validationMessage(error as never), Codes.badParams));
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(error.statusCode).send(fail('请求有误', Codes.badParams));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(fail('服务器异常，请稍后再试', Codes.internal));
  });

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    if (url.startsWith(SERVICE_BASE)) return reply.code(404).send(fail('没有这个接口', Codes.notFound));
    return reply.code(404).send(fail('页面不存在', Codes.notFound));
  });

  const deps: Deps = {
    db: options.db,
    clock: options.clock ?? (() => new Date()),
    settings: options.settings,
    sms: options.sms ?? smsSenderFor(options.settings.smsSender),
    files: options.files,
    payments: options.payments,
  };
  for (const plugin of [...domains, ...(options.extraDomains ?? [])]) await app.register(plugin, { deps });

  await serveClient(app, options.settings.clientDir);
  return app;
}
