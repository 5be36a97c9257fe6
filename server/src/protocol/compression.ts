import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { acceptedEncodings } from './serialized.js';

/** Below this many bytes a reply goes out as it is: compressing it saves less than it costs. */
export const COMPRESS_FROM = 1024;

/** What is worth compressing: text of any kind (JSON, HTML, CSS, scripts, SVG). */
const COMPRESSIBLE = /^(?:text\/|application\/(?:json|javascript|xml)|image\/svg\+xml)/i;

/** Brotli's level for a reply made for one request: fast, and still smaller than gzip's best. */
const BROTLI_QUALITY = 4;

/** How many recent replies keep their compressed form, each encoding: the same text asked again (a hot page of goods) is not compressed again. */
const KEPT = 256;

/** The compressed forms of the latest texts, by encoding: a map kept in the order of last use, the oldest dropped. */
const kept = { br: new Map<string, Buffer>(), gzip: new Map<string, Buffer>() };

/** The longest text whose compressed form is kept: the cache stays small (a few MB at most). */
const KEPT_TEXT_MAX = 16 * 1024;

function compressed(text: string | Buffer, encoding: 'br' | 'gzip'): Buffer {
  const cache = kept[encoding];
  const key = typeof text === 'string' && text.length <= KEPT_TEXT_MAX ? text : undefined;
  const hit = key !== undefined ? cache.get(key) : undefined;
  if (hit) {
    cache.delete(key!);
    cache.set(key!, hit);
    return hit;
  }
  const bytes = typeof text === 'string' ? Buffer.from(text) : text;
  const out =
    encoding === 'br'
      ? brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
      : gzipSync(bytes);
  if (key !== undefined) {
    cache.set(key, out);
    if (cache.size > KEPT) cache.delete(cache.keys().next().value!);
  }
  return out;
}

/**
 * Compresses every reply of text in one synchronous call as it is sent
 * (brotli where the request takes it, else gzip), never through a stream
 * per reply: a stream costs ten times the call for the few kilobytes an
 * envelope is. The latest texts keep their compressed forms, so a reply
 * many requests get alike (a page of goods) is compressed once. A reply that comes compressed already (a kept reply with its
 * compressed forms, the client's files as the build compressed them) and
 * one sent as a stream are left as they are.
 */
export function installCompression(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.method === 'HEAD' || reply.getHeader('content-encoding')) return done(null, payload);
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return done(null, payload);
    if ((typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length) < COMPRESS_FROM) return done(null, payload);
    const vary = reply.getHeader('vary');
    if (!/accept-encoding/i.test(String(vary ?? ''))) reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    const accepted = acceptedEncodings(request.headers['accept-encoding']);
    if (!accepted.has('br') && !accepted.has('gzip')) return done(null, payload);
    reply.removeHeader('content-length');
    const encoding = accepted.has('br') ? 'br' : 'gzip';
    reply.header('content-encoding', encoding);
    return done(null, compressed(payload, encoding));
  });
}
