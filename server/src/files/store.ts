import fs from 'node:fs/promises';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { uploadDirOf, type Settings } from '../config.js';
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
  /** The picture's width and height as its header gives them, read as a decoder would; undefined when the header is not whole. */
  size: (data: Buffer) => { width: number; height: number } | undefined;
}

/** The largest side a kept picture may have, in pixels. */
const MAX_SIDE = 20_000;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** PNG: the signature, then the IHDR chunk first, 13 bytes, with a known bit depth and colour type. */
function pngSize(data: Buffer) {
  if (data.length < 33 || !data.subarray(0, 8).equals(PNG_SIGNATURE)) return undefined;
  if (data.readUInt32BE(8) !== 13 || data.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  const [depth, colour] = [data[24], data[25]];
  const depths: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };
  if (!depths[colour]?.includes(depth)) return undefined;
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

/** JPEG: the start-of-image marker, then whole segments up to a start-of-frame that names the size. */
function jpegSize(data: Buffer) {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 4 <= data.length) {
    if (data[at] !== 0xff) return undefined;
    const marker = data[at + 1];
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Markers without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return undefined; // the image ends, or its data starts, before any frame
    const length = data.readUInt16BE(at + 2);
    if (length < 2 || at + 2 + length > data.length) return undefined;
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) {
      if (length < 8) return undefined;
      const components = data[at + 9];
      if (![1, 3, 4].includes(components) || length !== 8 + 3 * components) return undefined;
      return { width: data.readUInt16BE(at + 7), height: data.readUInt16BE(at + 5) };
    }
    at += 2 + length;
  }
  return undefined;
}

/** BMP: "BM", the file's size and the pixels' offset within the file, a known info header with one plane and a known bit count. */
function bmpSize(data: Buffer) {
  if (data.length < 26 || data[0] !== 0x42 || data[1] !== 0x4d) return undefined;
  const offset = data.readUInt32LE(10);
  const header = data.readUInt32LE(14);
  if (offset < 14 + header || offset > data.length) return undefined;
  if (header === 12) {
    if (data.readUInt16LE(22) !== 1 || ![1, 4, 8, 24].includes(data.readUInt16LE(24))) return undefined;
    return { width: data.readUInt16LE(18), height: data.readUInt16LE(20) };
  }
  if (![40, 52, 56, 64, 108, 124].includes(header) || data.length < 14 + header) return undefined;
  if (data.readUInt16LE(26) !== 1 || ![1, 4, 8, 16, 24, 32].includes(data.readUInt16LE(28))) return undefined;
  return { width: data.readInt32LE(18), height: Math.abs(data.readInt32LE(22)) };
}

/** The picture kinds taken, known by their headers, never by the name or the type the sender claims. */
const kinds: Kind[] = [
  { ext: 'jpg', mimetype: 'image/jpeg', size: jpegSize },
  { ext: 'png', mimetype: 'image/png', size: pngSize },
  { ext: 'bmp', mimetype: 'image/bmp', size: bmpSize },
];

/**
 * The picture kind of these bytes, or undefined when they are none of JPG,
 * PNG, BMP: the header must be whole and name a size from 1 to 20,000
 * pixels a side, so a file that only starts with a picture's first bytes
 * (an HTML page after "BM") is not kept as one.
 */
export function pictureKind(data: Buffer): { ext: string; mimetype: string } | undefined {
  for (const kind of kinds) {
    const size = kind.size(data);
    if (size && size.width >= 1 && size.height >= 1 && size.width <= MAX_SIDE && size.height <= MAX_SIDE) return { ext: kind.ext, mimetype: kind.mimetype };
  }
  return undefined;
}

/** A name this store chose: 32 hex digits and the kind's extension; nothing else is ever read back. */
const KEPT_NAME = /^[0-9a-f]{32}\.(jpg|png|bmp)$/;

/** Whether a name is one a store chose (and so may be read back). */
export const isKeptName = (name: string) => KEPT_NAME.test(name);

/** The type of a kept name, from its extension. */
const typeOfName = (name: string) => kinds.find((k) => name.endsWith(`.${k.ext}`))!.mimetype;

/** Checks an upload as every store takes it (not empty, within the bound, a picture by its header) and names it. */
function accepted(file: IncomingFile, maxBytes: number): { name: string; mimetype: string } {
  if (file.data.length === 0) throw new FileRefused(FileTexts.empty);
  if (file.data.length > maxBytes) throw new FileRefused(FileTexts.tooLarge);
  const kind = pictureKind(file.data);
  if (!kind) throw new FileRefused(FileTexts.notPicture);
  return { name: `${randomBytes(16).toString('hex')}.${kind.ext}`, mimetype: kind.mimetype };
}

/** A store's `save`: the upload checked and named as every store does, then kept by its `put`. */
function savingWith(put: (name: string, data: Buffer) => Promise<void>, maxBytes: number) {
  return async (file: IncomingFile): Promise<StoredFile> => {
    const { name, mimetype } = accepted(file, maxBytes);
    await put(name, file.data);
    return { field: file.field, path: name, url: `${FILES_PATH}/${name}`, mimetype, size: file.data.length };
  };
}

/** A strong entity tag of a file's bytes. */
export const etagOf = (data: Buffer) => `"${createHash('sha256').update(data).digest('base64url')}"`;

/** A store that can also say every name it holds, a page at a time (for moving files between stores). */
export interface ListedFileStore extends FileStore {
  names(after: string, limit: number): Promise<string[]>;
  /** Keeps a file under the name another store gave it (a move); nothing when it holds it already. */
  put(name: string, data: Buffer): Promise<void>;
}

/**
 * Keeps uploaded pictures in the database (FILE_STORE=database), so every
 * host on one database serves them and a replaced or deleted picture is gone
 * for all of them at once.
 */
export function databaseFileStore(db: Kysely<Database>, maxBytes = MAX_FILE_BYTES): ListedFileStore {
  const put = async (name: string, data: Buffer) => {
    await db
      .insertInto('stored_file')
      .values({ name, mimetype: typeOfName(name), size: data.length, etag: etagOf(data), data, created_at: new Date().toISOString() })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
  };
  return {
    save: savingWith(put, maxBytes),
    async read(name: string) {
      if (!KEPT_NAME.test(name)) return undefined;
      const row = await db.selectFrom('stored_file').select(['data', 'mimetype', 'etag']).where('name', '=', name).executeTakeFirst();
      return row && { data: Buffer.from(row.data), mimetype: row.mimetype, etag: row.etag };
    },
    async remove(name: string) {
      if (!KEPT_NAME.test(name)) return;
      await db.deleteFrom('stored_file').where('name', '=', name).execute();
    },
    async names(after: string, limit: number) {
      return (await db.selectFrom('stored_file').select('name').where('name', '>', after).orderBy('name').limit(limit).execute()).map((r) => r.name);
    },
    put,
  };
}

/**
 * Keeps uploaded pictures in one folder (UPLOAD_DIR, by default `uploads/`
 * in DATA_DIR) under names it chooses itself: the sender's file name is
 * never part of a path. What is kept can be read back by its name only.
 */
export function folderFileStore(dir: string, maxBytes = MAX_FILE_BYTES): ListedFileStore {
  const put = async (name: string, data: Buffer) => {
    if (!KEPT_NAME.test(name)) throw new Error(`not a name this shop gives a file: ${name}`);
    await fs.mkdir(dir, { recursive: true });
    // Written aside and renamed, so a reader never sees half a picture.
    const aside = path.join(dir, `.${name}.${randomBytes(4).toString('hex')}.part`);
    await fs.writeFile(aside, data, { flag: 'wx' });
    await fs.rename(aside, path.join(dir, name));
  };
  return {
    async names(after: string, limit: number) {
      let all: string[];
      try {
        all = await fs.readdir(dir);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      }
      return all.filter((n) => KEPT_NAME.test(n) && n > after).sort().slice(0, limit);
    },
    put,
    save: savingWith(put, maxBytes),
    async read(name: string) {
      if (!KEPT_NAME.test(name)) return undefined;
      try {
        const data = await fs.readFile(path.join(dir, name));
        return { data, mimetype: typeOfName(name) };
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
    // A kept name never holds other bytes, so the name is as strong a tag as a hash, and costs nothing.
    const etag = file.etag ?? `"${request.params.name}"`;
    reply
      .header('etag', etag)
      .header('x-content-type-options', 'nosniff')
      // A kept name never holds another picture.
      .header('cache-control', 'public, max-age=31536000, immutable');
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type(file.mimetype).send(file.data);
  });
}

/** The store the settings name: the database (FILE_STORE=database, the default on PostgreSQL) or a folder (the default on SQLite). */
export function fileStoreFor(settings: Pick<Settings, 'fileStore' | 'uploadDir' | 'dataDir' | 'databaseUrl'>, db: Kysely<Database>): ListedFileStore {
  return fileStoreKind(settings) === 'database' ? databaseFileStore(db) : folderFileStore(uploadDirOf(settings));
}

/** Which store the settings mean. */
export function fileStoreKind(settings: Pick<Settings, 'fileStore' | 'databaseUrl'>): 'database' | 'directory' {
  return settings.fileStore ?? (/^postgres(ql)?:\/\//.test(settings.databaseUrl ?? '') ? 'database' : 'directory');
}

/**
 * Moves every kept file from one store to the other (`files move`): each is
 * copied, read back, and only then let go of where it was, so a move cut
 * short is taken up again by running it again, and a file already there is
 * not copied twice. The names stay, so every row naming a file still does.
 */
export async function moveFiles(db: Kysely<Database>, dir: string, to: 'database' | 'directory'): Promise<{ moved: number; already: number }> {
  const [from, into] = to === 'database' ? [folderFileStore(dir), databaseFileStore(db)] : [databaseFileStore(db), folderFileStore(dir)];
  let moved = 0;
  let already = 0;
  for (let after = ''; ; ) {
    const names = await from.names(after, 100);
    if (!names.length) break;
    for (const name of names) {
      const file = await from.read(name);
      if (!file) continue;
      const there = await into.read(name);
      if (there && !there.data.equals(file.data)) throw new Error(`${name} is in both stores with other bytes: left as it is`);
      if (there) already++;
      else {
        await into.put(name, file.data);
        const copied = await into.read(name);
        if (!copied || !copied.data.equals(file.data)) throw new Error(`${name} did not copy whole: left where it was`);
        moved++;
      }
      await from.remove?.(name);
    }
    after = names[names.length - 1];
  }
  return { moved, already };
}
