/*
 * Exercises the picture store on a real temporary folder: bytes go in through save, come back
 * through read or through a Fastify app given to serveFiles, and are refused when they are no
 * accepted picture, empty or too large. Each test takes its folder from a helper that records the
 * temporary parent, and the afterEach hook deletes everything recorded.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { FileRefused, FileTexts, folderFileStore, pictureKind, serveFiles } from '../src/files/store.js';

export const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);
export const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)]);
const BMP = Buffer.concat([Buffer.from('BM'), Buffer.alloc(64, 3)]);

const dirs: string[] = [];
// splice(0) empties the list as it hands the entries over, so the next test starts with none.
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
function folder() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-files-'));
  dirs.push(dir);
  // The uploads folder itself is not created here, so save has to work without it.
  return path.join(dir, 'uploads');
}

describe('the file store', () => {
  it.each([
    [PNG, 'png', 'image/png'],
    [JPEG, 'jpg', 'image/jpeg'],
    [BMP, 'bmp', 'image/bmp'],
  ])('keeps a picture under a name of its own and serves it back with its type (%#)', async (data, ext, mimetype) => {
    const dir = folder();
    const store = folderFileStore(dir);
    // The declared type stays image/jpeg in all three cases, so the PNG and BMP rows pass only if
    // type and extension come from the bytes.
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
    await app.close();
  });

  it.each([
    ['text named .jpg', Buffer.from('hello, I am not a picture'), FileTexts.notPicture],
    ['a GIF', Buffer.from('GIF89a..........'), FileTexts.notPicture],
    ['nothing at all', Buffer.alloc(0), FileTexts.empty],
    ['a picture past the bound', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), FileTexts.tooLarge],
  ])('refuses %s and keeps nothing', async (_what, data, message) => {
    const dir = folder();
    const saving = folderFileStore(dir).save({ field: 'file', filename: 'a.jpg', mimetype: 'image/jpeg', data });
    // Both assertions await the same promise, so class and message are checked on one attempt.
    await expect(saving).rejects.toThrow(FileRefused);
    await expect(saving).rejects.toThrow(message);
    expect(fs.existsSync(dir) ? fs.readdirSync(dir) : []).toEqual([]);
  });

  it('reads back nothing but names it chose itself', async () => {
    const dir = folder();
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(path.dirname(dir), 'secret.txt'), 'secret');
    const store = folderFileStore(dir);
    // The last name has the right shape but no file behind it, which must also give undefined.
    for (const name of ['../secret.txt', '..%2Fsecret.txt', 'secret.txt', `${'a'.repeat(32)}.jpg`]) expect(await store.read(name)).toBeUndefined();
    const app = Fastify();
    serveFiles(app, store);
    expect((await app.inject({ url: '/uploads/..%2Fsecret.txt' })).statusCode).toBe(404);
    await app.close();
  });

  it('knows the kinds by their bytes only', () => {
    expect(pictureKind(PNG)?.ext).toBe('png');
    expect(pictureKind(Buffer.from([0xff, 0xd8]))).toBeUndefined();
  });
});
