import type { FastifyReply } from 'fastify';
import { domain } from '../../protocol/domain.js';
import { fail, Codes } from '../../protocol/envelope.js';
import { MAX_CAPTION, drawPicture, isLayout } from './svg.js';
import { isArtwork } from './artwork.js';

/** Answers a picture address, or 404 when any part of it is not one the shop draws. */
function answer(reply: FastifyReply, layout: string, hue: string, file: string, artwork?: string) {
  const text = file.endsWith('.svg') ? file.slice(0, -4) : '';
  const chars = Array.from(text);
  const drawn = artwork !== undefined && isArtwork(artwork) ? artwork : undefined;
  const valid =
    isLayout(layout) &&
    /^\d{1,3}$/.test(hue) &&
    Number(hue) < 360 &&
    (artwork === undefined || drawn !== undefined) &&
    chars.length >= 1 &&
    chars.length <= MAX_CAPTION &&
    // eslint-disable-next-line no-control-regex
    !/[\u0000-\u001f\u007f]/.test(text);
  if (!valid) return reply.code(404).send(fail('图片不存在', Codes.notFound));
  return reply
    .header('content-type', 'image/svg+xml; charset=utf-8')
    .header('cache-control', 'public, max-age=31536000, immutable')
    .send(drawPicture(layout, Number(hue), text, drawn));
}

/**
 * `GET /pics/<layout>/<hue>[/<drawing>]/<caption>.svg`: a picture drawn from
 * its address alone, with one of the shop's drawings of goods where the
 * address names it. Nothing of the address is used as a file name; a picture
 * never changes for the same address, so browsers may keep it for a year.
 */
export const pictureRoutes = domain(({ app }) => {
  app.get<{ Params: { layout: string; hue: string; file: string } }>('/pics/:layout/:hue/:file', async (request, reply) => {
    const { layout, hue, file } = request.params;
    return answer(reply, layout, hue, file);
  });
  app.get<{ Params: { layout: string; hue: string; art: string; file: string } }>('/pics/:layout/:hue/:art/:file', async (request, reply) => {
    const { layout, hue, art, file } = request.params;
    return answer(reply, layout, hue, file, art);
  });
});
