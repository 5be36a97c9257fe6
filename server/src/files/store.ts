import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { FileStore, IncomingFile, StoredFile } from '../deps.js';

/** The most a kept picture may weigh. */
export const MAX_FILE_BYTES = 5 * 1024 * 1024;

/** Where kept files are read back from: `/uploads/<name>`. */
export const FILES_PATH = '/uploads';

export const FileTexts = {
  notPicture: '只能上传 JPG、BMP、PNG 格式的图片',
  tooLarge: '图片不能超过 5MB',
  empty: '文件是空的',
};

/** A file the store will not keep; the message is for the shopper. */
export class FileRefused extends Error {}

interface Kind {
  ext: string;
  mimetype: string;
  magic: number[];
}

/** The picture kinds taken, known by their first bytes, never by the name or the type the sender claims. */
const kinds: Kind[] = [
  { ext: 'jpg', mimetype: 'image/jpeg', magic: [0xff, 0xd8, 0xff] },
  { ext: 'png', mimetype: 'image/png', magic: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { ext: 'bmp', mimetype: 'image/bmp', magic: [0x42, 0x4d] },
];

/** The picture kind of these bytes, or undefined when they are none of JPG, PNG, BMP. */
export function pictureKind(data: Buffer): { ext: string; mimetype: string } | undefined {
  const kind = kinds.find((k) => data.length > k.magic.length && k.magic.every((b, i) => data[i] === b));
  return kind && { ext: kind.ext, mimetype: kind.mimetype };
}

/** A name this store chose: 32 hex digits and the kind's extension; nothing else is ever read back. */
const KEPT_NAME = /^[0-9a-f]{32}\.(jpg|png|bmp)$/;

/**
 * Keeps uploaded pictures in one folder (UPLOAD_DIR, by default `uploads/`
 * in DATA_DIR) under names it chooses itself: the sender's file name is
 * never part of a path. What is kept can be read back by its name only.
 */
export function folderFileStore(dir: string, maxBytes = MAX_FILE_BYTES): FileStore {
  return {
    async save(file: IncomingFile): Promise<StoredFile> {
      if (file.data.length === 0) throw new FileRefused(FileTexts.empty);
      if (file.data.length > maxBytes) throw new FileRefused(FileTexts.tooLarge);
      const kind = pictureKind(file.data);
      if (!kind) throw new FileRefused(FileTexts.notPicture);
      const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
      await fs.mkdir(dir, { recursive: true });
      // Written aside and renamed, so a reader never sees half a picture.
      const aside = path.join(dir, `.${name}.part`);
      await fs.writeFile(aside, file.data, { flag: 'wx' });
      await fs.rename(aside, path.join(dir, name));
      return { field: file.field, path: name, url: `${FILES_PATH}/${name}`, mimetype: kind.mimetype, size: file.data.length };
    },
    async read(name: string) {
      if (!KEPT_NAME.test(name)) return undefined;
      try {
        const data = await fs.readFile(path.join(dir, name));
        return { data, mimetype: kinds.find((k) => name.endsWith(`.${k.ext}`))!.mimetype };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },
    async remove(name: string) {
      if (!KEPT_NAME.test(name)) return;
      await fs.rm(path.join(dir, name), { force: true });
    },
  };
}

/** Serves kept files back at `/uploads/<name>` with their own content type; anything else is 404. */
export function serveFiles(app: FastifyInstance, files: FileStore): void {
  app.get<{ Params: { name: string } }>(`${FILES_PATH}/:name`, async (request, reply) => {
    const file = await files.read(request.params.name);
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    return reply
      .type(file.mimetype)
      .header('x-content-type-options', 'nosniff')
      // A kept name never holds another picture.
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(file.data);
  });
}
