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
};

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
