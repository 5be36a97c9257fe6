import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Codes, Refusal, fail } from './envelope.js';
import { SERVICE_BASE } from './base.js';
import { queryRefusal } from './params.js';

/**
 * Every fault a request can meet ends in the JSON envelope with a message a
 * shopper can read, whichever layer found it: a handler's refusal, a failed
 * parameter check, a body or header the framework would not read, an address
 * it could not route. No reply repeats what the request sent (its address,
 * query or body), and only an internal failure is logged with its cause.
 */
export const Texts = {
  badRequest: '请求有误',
  badParams: '参数有误',
  bodyTooLarge: '请求内容过大',
  badMediaType: '不支持的请求格式',
  badUrl: '请求地址有误',
  urlTooLong: '请求地址过长',
  headersTooLarge: '请求头过大',
  timeout: '请求超时',
  noEndpoint: '没有这个接口',
  noPage: '页面不存在',
  internal: '服务器异常，请稍后再试',
  busy: '服务器繁忙，请稍后再试',
};

/**
 * PostgreSQL's classes of error that mean the database could not answer now
 * rather than that the request was wrong: a connection lost or refused (08),
 * too few resources (53), a server shutting down or starting (57P), a
 * statement cancelled at its time limit (57014), a transaction ended for
 * sitting idle (25P03), a lock not had in time (55P03), and a write that lost
 * a race with a concurrent one (40001, 40P01). Each leaves nothing half done:
 * the request's transaction is rolled back and can be tried again.
 */
const BUSY_STATES = /^(08|53|57P)|^(57014|25P03|55P03|40001|40P01)$/;
/** The errors of a socket to the database, and SQLite's lock held by another process. */
const BUSY_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT']);
/** The driver's own words for a connection that ended, or that could not be had in time. */
const BUSY_WORDS = /Connection terminated|Query read timeout|timeout exceeded when trying to connect|connection error and is not queryable|Client was closed and is not queryable/;

/** Whether a failure is the database being away or overloaded (the request may be tried again), looking through its causes. */
export function isDatabaseBusy(error: unknown): boolean {
  for (let cause = error, depth = 0; cause && typeof cause === 'object' && depth < 5; cause = (cause as { cause?: unknown }).cause, depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && (BUSY_CODES.has(code) || BUSY_STATES.test(code))) return true;
    if (cause instanceof Error && BUSY_WORDS.test(cause.message)) return true;
  }
  return false;
}

/** Seconds a client is asked to wait before it tries again after a busy answer. */
const RETRY_AFTER_SECONDS = 2;

/** Explains a failed parameter check in words a shopper can read. */
function validationMessage(error: { validation?: Array<{ instancePath?: string; params?: Record<string, unknown>; keyword?: string }> }): string {
  const first = error.validation?.[0];
  if (!first) return Texts.badParams;
  if (first.keyword === 'required') return `缺少参数 ${String(first.params?.missingProperty ?? '')}`.trim();
  const name = (first.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  return name ? `参数 ${name} 的值不对` : Texts.badParams;
}

const clientFaults: Record<number, string> = {
  413: Texts.bodyTooLarge,
  414: Texts.urlTooLong,
  415: Texts.badMediaType,
  431: Texts.headersTooLarge,
  408: Texts.timeout,
};

export function isServicePath(url: string): boolean {
  const path = url.split('?')[0];
  return path === SERVICE_BASE || path.startsWith(`${SERVICE_BASE}/`);
}

export function errorHandler(error: FastifyError | Error, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof Refusal) {
    // A refusal is an answer: HTTP 200 under the service base, so the shopper sees its message.
    const status = error.code === Codes.badParams && !isServicePath(request.url) ? 400 : 200;
    return reply.code(status).send(fail(error.message, error.code));
  }
  if ((error as { validation?: unknown }).validation) {
    return reply.code(200).send(fail(validationMessage(error as never), Codes.badParams));
  }
  const status = (error as FastifyError).statusCode;
  if (status && status >= 400 && status < 500) {
    return reply.code(status).send(fail(clientFaults[status] ?? Texts.badRequest, Codes.badParams));
  }
  if (isDatabaseBusy(error)) {
    // Said once per request without a stack: a database restart is many of these at once.
    request.log.warn({ cause: (error as { code?: string }).code ?? error.message }, 'database busy');
    // Under the service base the shopper's screen reads the message from an HTTP 200, as with any refusal.
    const status = isServicePath(request.url) ? 200 : 503;
    return reply.code(status).header('retry-after', String(RETRY_AFTER_SECONDS)).send(fail(Texts.busy, Codes.tooMany));
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send(fail(Texts.internal, Codes.internal));
}

export function notFoundHandler(request: FastifyRequest, reply: FastifyReply) {
  return reply.code(404).send(fail(isServicePath(request.url) ? Texts.noEndpoint : Texts.noPage, Codes.notFound));
}

/** Faults the router meets before a route is chosen: an address it cannot decode, a path parameter too long. */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  if (error.code === 'FST_ERR_BAD_URL') return reply.code(400).send(fail(Texts.badUrl, Codes.badParams));
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') return reply.code(414).send(fail(Texts.urlTooLong, Codes.badParams));
  reply.log.error({ code: error.code }, 'routing failed');
  return reply.code(500).send(fail(Texts.internal, Codes.internal));
}

/**
 * Faults of the connection itself (headers too large, a request that is not
 * HTTP, a timeout), met before there is a request to route: answered on the
 * socket with the envelope, then the connection is closed.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify(fail(clientFaults[status] ?? Texts.badRequest, Codes.badParams));
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\ncontent-type: application/json; charset=utf-8\r\n` +
      `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
  );
}

/** Installs the handlers above, and hands a query the router could not read to the error handler. */
export function installFaultHandling(app: FastifyInstance): void {
  app.setErrorHandler(errorHandler);
  app.setNotFoundHandler(notFoundHandler);
  // Runs on every request, so it answers at once rather than through a promise.
  app.addHook('onRequest', (request, _reply, done) => {
    const refusal = queryRefusal(request.query);
    if (refusal) done(refusal);
    else done();
  });
}
