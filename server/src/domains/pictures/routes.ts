import { domain } from '../../protocol/domain.js';
import { fail, Codes } from '../../protocol/envelope.js';
import { MAX_CAPTION, drawPicture, isLayout } from './svg.js';

/**
 * `GET /pics/<layout>/<hue>/<caption>.svg`: a picture drawn from its address
 * alone. Nothing of the address is used as a file name; a picture never
 * changes for the same address, so browsers may keep it for a year.
 */
export const pictureRoutes = domain(({ app }) => {
  app.get<{ Params: { layout: string; hue: string; file: string } }>('/pics/:layout/:hue/:file', async (request, reply) => {
    const { layout, hue, file } = request.params;
    const text = file.endsWith('.svg') ? file.slice(0, -4) : '';
    const chars = Array.from(text);
    const valid =
      isLayout(layout) &&
      /^\d{1,3}$/.test(hue) &&
      Number(hue) < 360 &&
      chars.length >= 1 &&
      chars.length <= MAX_CAPTION &&
      // eslint-disable-next-line no-control-regex
      !/[\u0000-\u001f\u007f]/.test(text);
    if (!valid) return reply.code(404).send(fail('图片不存在', Codes.notFound));
    return reply
      .header('content-type', 'image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(drawPicture(layout, Number(hue), text));
  });
});
