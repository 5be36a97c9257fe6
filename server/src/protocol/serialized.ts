import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Envelope } from './envelope.js';

/** Below this many bytes a reply goes out as it is (as the app's compression does). */
const COMPRESS_FROM = 1024;

/**
 * An envelope turned into JSON once, for a reply that many requests share
 * (a cached list). Its compressed forms are made on first need and kept with
 * it, so a shared reply costs neither serializing nor compressing again.
 */
export class Serialized {
  readonly json: Buffer;
  private gzip?: Buffer;
  private brotli?: Buffer;

  constructor(envelope: Envelope) {
    this.json = Buffer.from(JSON.stringify(envelope));
  }

  /** Sends it in the best encoding the request accepts. */
  send(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    reply.type('application/json; charset=utf-8');
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    if (this.json.length >= COMPRESS_FROM) {
      const accepted = acceptedEncodings(request.headers['accept-encoding']);
      if (accepted.has('br')) {
        this.brotli ??= brotliCompressSync(this.json, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } });
        return reply.header('content-encoding', 'br').send(this.brotli);
      }
      if (accepted.has('gzip')) {
        this.gzip ??= gzipSync(this.json);
        return reply.header('content-encoding', 'gzip').send(this.gzip);
      }
    }
    return reply.send(this.json);
  }
}

/** The encodings an Accept-Encoding header allows (those not given q=0). */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const out = new Set<string>();
  for (const item of String(header ?? '').split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) out.add(name);
  }
  return out;
}

/**
 * An envelope already written as JSON text for this one request (made of
 * parts kept as text), sent as it is; compressed, as any reply, in one call
 * as it goes (protocol/compression.ts).
 */
export class JsonText {
  constructor(readonly text: string) {}

  send(reply: FastifyReply): FastifyReply {
    return reply.type('application/json; charset=utf-8').send(this.text);
  }
}

const listHead = JSON.stringify({ resultCode: '200', resultMessage: '', data: [] }).slice(0, -2);

/** The success envelope of a list (`ok({ data })`), from each entry's JSON text. */
export function okListText(entries: string[]): JsonText {
  return new JsonText(`${listHead}${entries.join(',')}]}`);
}
