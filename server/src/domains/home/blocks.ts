import type { Deps } from '../../deps.js';
import type { Db } from '../../db/schema.js';
import { appendAudit, type Actor } from '../staff/audit.js';
import * as store from './store.js';
import type { PictureBlock } from './tables.js';

/**
 * The pictures of the start screen and the home page, by block, for the
 * staff: set one at a position (the next free one adds it) and remove one,
 * each in one transaction; the pages read them at the next request.
 */
export const BLOCK_NAMES: Record<PictureBlock, string> = { guide: '启动页', advert: '首页轮播', entry: '首页入口', middle: '首页中部图片' };
export const BLOCK_MAX = 10;
export const isBlock = (s: string): s is PictureBlock => Object.hasOwn(BLOCK_NAMES, s);

export const blockPicture = (p: Awaited<ReturnType<typeof store.picturesForOperator>>[number], i: number) => ({ n: i + 1, picUrl: p.pic_url, name: p.pic_name, link: p.url });

export async function blockPictures(db: Db, block: PictureBlock) {
  return (await store.picturesForOperator(db, block)).map(blockPicture);
}

export type BlockRefused = { ok: false; why: 'beyond'; count: number };

/** Sets the n-th picture of a block (n one past the last adds one); the fields left out stay as they were. */
export async function setBlockPicture(
  deps: Pick<Deps, 'db' | 'clock'>,
  block: PictureBlock,
  n: number,
  picture: { pic_url: string; url?: string; pic_name?: string },
  actor?: Actor,
) {
  return deps.db.transaction().execute(async (trx): Promise<{ ok: true; pictures: ReturnType<typeof blockPicture>[] } | BlockRefused> => {
    const now = await store.picturesForOperator(trx, block);
    if (n > now.length + 1) return { ok: false, why: 'beyond', count: now.length };
    const sortOrder = n <= now.length ? now[n - 1].sort_order : (now.at(-1)?.sort_order ?? -1) + 1;
    await store.putPicture(trx, block, sortOrder, picture);
    const pictures = (await store.picturesForOperator(trx, block)).map(blockPicture);
    if (actor) await appendAudit(trx, actor, { action: 'home.set', target: `${block}#${n}`, before: now[n - 1] ? blockPicture(now[n - 1], n - 1) : undefined, after: pictures[n - 1] }, deps.clock());
    return { ok: true, pictures };
  });
}

/** Removes the n-th picture of a block. */
export async function removeBlockPicture(deps: Pick<Deps, 'db' | 'clock'>, block: PictureBlock, n: number, actor?: Actor) {
  return deps.db.transaction().execute(async (trx): Promise<{ ok: true; pictures: ReturnType<typeof blockPicture>[] } | BlockRefused> => {
    const now = await store.picturesForOperator(trx, block);
    if (n > now.length) return { ok: false, why: 'beyond', count: now.length };
    await store.removePicture(trx, block, now[n - 1].sort_order);
    if (actor) await appendAudit(trx, actor, { action: 'home.remove', target: `${block}#${n}`, before: blockPicture(now[n - 1], n - 1) }, deps.clock());
    return { ok: true, pictures: (await store.picturesForOperator(trx, block)).map(blockPicture) };
  });
}
