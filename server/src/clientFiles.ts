import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';

/** How long a browser may keep a file of the built client (`file` relative to its folder). */
export function cacheControlFor(file: string): string {
  // Hashed assets (assets/<name>-<hash>.<ext>) never change under their name;
  // everything else (index.html, the service worker, the manifest, the icons)
  // is asked again on each start.
  return file.split(/[\\/]/)[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Where the page names the home page's first advertising picture, so the
 * browser asks for it while the page is still arriving: the build leaves the
 * content empty, the server fills it in as it sends the page.
 */
const FIRST_PICTURE_META = '<meta name="shop-first-picture" content="">';

/** An address the page may name: one of this shop's own paths, or a web address. */
function pageSafeUrl(url: string | undefined): string | undefined {
  if (!url || url.length > 1000) return undefined;
  // Not "//host" nor "/\host", which browsers read as another site.
  if (!/^(\/(?![/\\])|https?:\/\/)/.test(url)) return undefined;
  return url.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

interface PageForms {
  key: string;
  raw: Buffer;
  br: Promise<Buffer>;
  gz: Promise<Buffer>;
}

/**
 * The page with the first picture named, in its three forms, made once for
 * each picture and each build of the page (the newest only: the picture
 * changes rarely).
 */
function pageMaker(file: string) {
  let made: PageForms | undefined;
  let source: { mtimeMs: number; text: string } | undefined;
  return (picture: string | undefined): PageForms => {
    const { mtimeMs } = fs.statSync(file);
    if (!source || source.mtimeMs !== mtimeMs) source = { mtimeMs, text: fs.readFileSync(file, 'utf8') };
    const safe = pageSafeUrl(picture) ?? '';
    const key = `${mtimeMs} ${safe}`;
    if (made?.key !== key) {
      const raw = Buffer.from(source.text.replace(FIRST_PICTURE_META, FIRST_PICTURE_META.replace('content=""', `content="${safe}"`)));
      made = {
        key,
        raw,
        br: brotli(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
        gz: gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION }),
      };
    }
    return made;
  };
}

/** brotli, else gzip, else none: what the request accepts (a zero quality refuses). */
function encodingFor(request: FastifyRequest): 'br' | 'gzip' | undefined {
  const accepted = new Map<string, number>();
  for (const part of String(request.headers['accept-encoding'] ?? '').split(',')) {
    const [name, ...rest] = part.trim().toLowerCase().split(';');
    const q = rest.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name) accepted.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const takes = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  return takes('br') ? 'br' : takes('gzip') ? 'gzip' : undefined;
}

export interface ClientOptions {
  /** The home page's first advertising picture, named in the page so it loads at once. */
  firstPicture?: () => Promise<string | undefined>;
}

/**
 * Serves the built client at `/`: the files as the build compressed them
 * (brotli, else gzip, next to each file), so nothing is compressed again per
 * request; the page itself with the first advertising picture named in it.
 */
export async function serveClient(app: FastifyInstance, clientDir: string, options: ClientOptions = {}): Promise<void> {
  const index = path.join(clientDir, 'index.html');
  if (!fs.existsSync(index)) return;
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    // The static plugin's own header (max-age=0) would override ours.
    cacheControl: false,
    setHeaders(res, file) {
      res.setHeader('cache-control', cacheControlFor(path.relative(clientDir, file)));
      res.setHeader('vary', 'accept-encoding');
    },
  });

  const page = pageMaker(index);
  const sendPage = async (request: FastifyRequest, reply: FastifyReply) => {
    let picture: string | undefined;
    try {
      picture = await options.firstPicture?.();
    } catch (error) {
      // The page works without it: the picture is then asked for once the page runs.
      request.log.warn({ err: error }, 'the first advertising picture could not be read for the page');
    }
    const forms = page(picture);
    const encoding = encodingFor(request);
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'accept-encoding');
    if (!encoding) return reply.send(forms.raw);
    return reply.header('content-encoding', encoding).send(await (encoding === 'br' ? forms.br : forms.gz));
  };
  for (const url of ['/', '/index.html']) app.get(url, sendPage);
}

/**
 * Serves the staff console's build at /console/: its page is never kept by a
 * browser (a new build shows at once), its hashed assets for a year, each as
 * the build compressed it.
 */
export async function serveConsole(app: FastifyInstance, consoleDir: string): Promise<void> {
  const index = path.join(consoleDir, 'index.html');
  if (!fs.existsSync(index)) return;
  await app.register(fastifyStatic, {
    root: consoleDir,
    prefix: '/console/',
    decorateReply: false,
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, file) {
      res.setHeader('cache-control', cacheControlFor(path.relative(consoleDir, file)));
      res.setHeader('vary', 'accept-encoding');
      // The console is never framed by another page.
      res.setHeader('x-frame-options', 'DENY');
      res.setHeader('content-security-policy', "frame-ancestors 'none'");
    },
  });
  app.get('/console', (_request, reply) => reply.redirect('/console/'));
}
