/*
 * Checks that pictures are recognised by their bytes, kept under generated names, served with
 * ETags and removable, first with a folder behind the store and then with a database. The folder
 * tests and the move test take their paths from one helper, whose temporary directories are
 * deleted after each test. Serving is tried through Fastify's inject, so no port is opened. The
 * last test moves files between both stores and relies on the order of its steps, each count
 * following from the move before.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { FileRefused, FileTexts, folderFileStore, pictureKind, serveFiles } from '../src/files/store.js';

import { BMP, JPEG, PNG, bmp, jpeg, png } from './pictures.js';

/**
 * splice(0) empties the list while handing over its entries, so each directory is deleted once and
 * the next test starts with none.
 */
const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
/**
 * Returns a path that does not exist yet, inside a fresh directory. The store thus has to create
 * its own folder, and a test can put files beside it without touching anything shared.
 */
function folder() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-files-'));
  dirs.push(dir);
  return path.join(dir, 'uploads');
}

describe('the file store', () => {
  // The sender declares image/jpeg in each row, so the PNG and BMP rows pass only if extension and
  // type are taken from the bytes.
  it.each([
    [PNG, 'png', 'image/png'],
    [JPEG, 'jpg', 'image/jpeg'],
    [BMP, 'bmp', 'image/bmp'],
  ])('keeps a picture under a name of its own and serves it back with its type (%#)', async (data, ext, mimetype) => {
    const dir = folder();
    const store = folderFileStore(dir);
    // The filename tries to climb out of the folder; the name pattern and the folder listing below
    // show that none of it is used.
    const kept = await store.save({ field: 'file', filename: '../../etc/passwd.jpg', mimetype: 'image/jpeg', data });
    expect(kept).toMatchObject({ field: 'file', mimetype, size: data.length });
    expect(kept.path).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ext}$`));
    expect(kept.url).toBe(`/uploads/${kept.path}`);
    // Only the kept file is in the folder: the sender's name went nowhere.
    expect(fs.readdirSync(dir)).toEqual([kept.path]);

    const app = Fastify();
    serveFiles(app, store);
    const res = await app.inject({ url: kept.url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(mimetype);
    expect(res.rawPayload.equals(data)).toBe(true);
    // Its name is its tag: a repeat that names it is answered 304 without the bytes.
    expect(res.headers.etag).toBe(`"${kept.path}"`);
    const again = await app.inject({ url: kept.url, headers: { 'if-none-match': `"${kept.path}"` } });
    expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);
    await app.close();
  });

  // The last row begins with a whole valid PNG and adds 5 MiB of zeros, so its start does not give
  // it away and the size has to.
  it.each([
    ['text named .jpg', Buffer.from('hello, I am not a picture'), FileTexts.notPicture],
    ['a GIF', Buffer.from('GIF89a..........'), FileTexts.notPicture],
    ['nothing at all', Buffer.alloc(0), FileTexts.empty],
    ['a picture past the bound', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), FileTexts.tooLarge],
  ])('refuses %s and keeps nothing', async (_what, data, message) => {
    const dir = folder();
    // One save, held as a promise so that both its error class and its message can be checked
    // without saving twice.
    const saving = folderFileStore(dir).save({ field: 'file', filename: 'a.jpg', mimetype: 'image/jpeg', data });
    await expect(saving).rejects.toThrow(FileRefused);
    await expect(saving).rejects.toThrow(message);
    // A refused save may never have created the folder; a missing folder and an empty one both
    // count as nothing kept.
    expect(fs.existsSync(dir) ? fs.readdirSync(dir) : []).toEqual([]);
  });

  it('reads back and lets go nothing but names it chose itself', async () => {
    const dir = folder();
    fs.mkdirSync(dir, { recursive: true });
    // A real file lies just outside the folder, so undefined for "../secret.txt" means the name
    // was refused, not merely that nothing was there.
    fs.writeFileSync(path.join(path.dirname(dir), 'secret.txt'), 'secret');
    const store = folderFileStore(dir);
    // The last name has the right form but was never saved, so it must read as absent in the same
    // way as the malformed ones.
    for (const name of ['../secret.txt', '..%2Fsecret.txt', 'secret.txt', `${'a'.repeat(32)}.jpg`]) expect(await store.read(name)).toBeUndefined();
    // Nor lets any other go.
    for (const name of ['../secret.txt', path.join(path.dirname(dir), 'secret.txt'), `${'a'.repeat(32)}.jpg`]) await store.remove!(name);
    expect(fs.readFileSync(path.join(path.dirname(dir), 'secret.txt'), 'utf8')).toBe('secret');
    // The counterpart to the refusals: a name the store gave out can be removed, and is then gone.
    const kept = await store.save({ field: 'file', filename: 'a.png', mimetype: 'image/png', data: PNG });
    await store.remove!(kept.path);
    expect(await store.read(kept.path)).toBeUndefined();
    const app = Fastify();
    serveFiles(app, store);
    // The encoded slash could turn into a path step once the route decodes it, so the refusal is
    // checked over HTTP as well.
    expect((await app.inject({ url: '/uploads/..%2Fsecret.txt' })).statusCode).toBe(404);
    await app.close();
  });

  it('knows the kinds by their bytes only', () => {
    expect([pictureKind(PNG)?.ext, pictureKind(JPEG)?.ext, pictureKind(BMP)?.ext]).toEqual(['png', 'jpg', 'bmp']);
    // Sizes of ordinary large photos must pass, as a counterweight to the 100,000 pixel case
    // refused below.
    expect(pictureKind(png(4000, 3000))?.ext).toBe('png');
    expect(pictureKind(jpeg(4032, 3024))?.ext).toBe('jpg');
  });

  /** A picture with bytes changed at `at`. */
  const changed = (data: Buffer, at: number, ...bytes: number[]) => {
    // PNG and BMP are shared by the tests, so the bytes are changed in a copy.
    const copy = Buffer.from(data);
    bytes.forEach((b, i) => (copy[at + i] = b));
    return copy;
  };

  // Most rows spoil one property of a picture format. In a PNG the first chunk's type is at byte
  // 12, here overwritten with "IDAT", and the colour type at 25. In a BMP the pixel offset is at
  // byte 10, lowest byte first, so ff ff 00 00 means 65535, far past the end; the planes are at 26
  // and the bit count at 28.
  it.each([
    ['"BM" followed by a web page', Buffer.from('BM<html><script>alert(1)</script></html>'.padEnd(80, ' '))],
    ['a JPEG start and nothing else', Buffer.from([0xff, 0xd8, 0xff, 0xe0])],
    ['a JPEG start then noise', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 2)])],
    ['a JPEG whose data starts before any frame', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x08, 1, 2, 3, 4, 5, 6])],
    ['a JPEG 0 pixels high', jpeg(10, 0)],
    ['a JPEG whose frame runs past the file', jpeg(1, 1, 0).subarray(0, 30)],
    ['a PNG signature then noise', Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])],
    ['a PNG 0 pixels wide', png(0, 5)],
    ['a PNG far wider than any photo', png(100_000, 1)],
    ['a PNG of an unknown colour type', changed(PNG, 25, 7)],
    ['a PNG whose first chunk is not its header', changed(PNG, 12, 0x49, 0x44, 0x41, 0x54)],
    ['a BMP whose pixels start past its end', changed(BMP, 10, 0xff, 0xff, 0, 0)],
    ['a BMP of an unknown bit count', changed(BMP, 28, 7)],
    ['a BMP of two planes', changed(BMP, 26, 2)],
    ['a BMP 0 pixels wide', bmp(0, 1)],
  ])('refuses %s', (_name, data) => {
    expect(pictureKind(data)).toBeUndefined();
  });
});

describe('files every host can read', () => {
  it('are kept in the database, served with a strong ETag, and gone for every host once removed', async () => {
    const { databaseFileStore, fileStoreKind } = await import('../src/files/store.js');
    const { buildShop } = await import('./helpers.js');
    const one = await buildShop({ env: { FILE_STORE: 'database' } });
    const store = databaseFileStore(one.db);
    const kept = await store.save({ field: 'file', filename: 'a.png', mimetype: 'image/png', data: PNG });
    // Another host: its own process and data folder, the same database.
    const other = Fastify();
    // A second store object over the same database: whatever it serves cannot come from the memory
    // of the first.
    serveFiles(other, databaseFileStore(one.db));
    const res = await other.inject({ url: kept.url });
    expect([res.statusCode, res.headers['content-type'], res.headers['x-content-type-options'], res.rawPayload.equals(PNG)]).toEqual([200, 'image/png', 'nosniff', true]);
    // 43 URL-safe base64 characters hold 32 bytes, the length of a SHA-256 digest. The missing W/
    // prefix makes the tag a strong one.
    expect(res.headers.etag).toMatch(/^"[\w-]{43}"$/);
    expect(res.headers['cache-control']).toContain('immutable');
    expect((await other.inject({ url: kept.url, headers: { 'if-none-match': String(res.headers.etag) } })).statusCode).toBe(304);
    await expect(store.save({ field: 'file', filename: 'big.png', mimetype: 'image/png', data: Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]) })).rejects.toThrow(FileRefused);
    await store.remove!(kept.path);
    // Removed through one store and asked for through the other, so a copy remembered by the
    // serving host would show here.
    expect((await other.inject({ url: kept.url })).statusCode).toBe(404);
    await other.close();
    // An explicit setting wins, even with a database address present; without one, the address
    // alone decides for the database.
    expect([fileStoreKind({ fileStore: undefined, databaseUrl: 'postgres://x/y' }), fileStoreKind({ fileStore: undefined, databaseUrl: undefined }), fileStoreKind({ fileStore: 'directory', databaseUrl: 'postgres://x' })]).toEqual(['database', 'directory', 'directory']);
  });

  it('move from the folder to the database and back, resumably: a move cut short is taken up again, nothing copied twice', async () => {
    const { databaseFileStore, moveFiles } = await import('../src/files/store.js');
    const { buildShop } = await import('./helpers.js');
    const shop = await buildShop();
    const dir = folder();
    const inFolder = folderFileStore(dir);
    const a = await inFolder.save({ field: 'file', filename: 'a.png', mimetype: 'image/png', data: PNG });
    const b = await inFolder.save({ field: 'file', filename: 'b.jpg', mimetype: 'image/jpeg', data: JPEG });
    // A move cut short: one file already copied, not yet let go of.
    await databaseFileStore(shop.db).put(a.path, PNG);
    // The first file is already in the database and counts as `already`; only the second is
    // copied. Both must then leave the folder, which the next line checks.
    expect(await moveFiles(shop.db, dir, 'database')).toEqual({ moved: 1, already: 1 });
    // Names starting with a dot are not counted as kept pictures.
    expect(fs.readdirSync(dir).filter((n) => !n.startsWith('.'))).toEqual([]);
    expect((await databaseFileStore(shop.db).read(b.path))?.data.equals(JPEG)).toBe(true);
    // `already` counts files still found at the source, so a finished move run again reports zero
    // for both.
    expect(await moveFiles(shop.db, dir, 'database')).toEqual({ moved: 0, already: 0 });
    // On the way back both files are in the database and neither is in the folder, so both are
    // moved.
    expect(await moveFiles(shop.db, dir, 'directory')).toEqual({ moved: 2, already: 0 });
    expect((await inFolder.read(a.path))?.data.equals(PNG)).toBe(true);
    // A move lets go of the source, so the file must be gone from the database once the folder has
    // it.
    expect(await databaseFileStore(shop.db).read(a.path)).toBeUndefined();
  });
});
