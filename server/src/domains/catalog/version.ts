import type { Db } from '../../db/schema.js';
import { preparedRead, type PreparedRead } from '../../db/prepared.js';

/**
 * The catalog's version (one row, see `CatalogVersionTable`). Writers bump it
 * in their transaction; readers that keep goods in memory read it once per
 * request and reload what was kept at an older version.
 */

const versionReads = new WeakMap<Db, PreparedRead<{ version: number }>>();

/** The version now. Read once per request, so its SQL is built and prepared once per database and kept. */
export async function readCatalogVersion(db: Db): Promise<number> {
  let read = versionReads.get(db);
  if (!read) {
    read = preparedRead(db, 'shop_catalog_version', db.selectFrom('catalog_version').select('version').where('id', '=', 1).compile());
    versionReads.set(db, read);
  }
  const rows = await read();
  return rows.length ? Number(rows[0].version) : 0;
}

/** How many versions of changes are kept for processes catching up; one further behind builds afresh. */
export const CHANGES_KEPT = 10_000;

/**
 * Raises the version and records what it changed: the goods named, or the
 * whole catalog when none are. Call it inside the transaction of every write
 * to the goods; the version row stays locked until that commits, so versions
 * become visible in the order they were given.
 */
export async function bumpCatalogVersion(db: Db, prdCodes: string[] = []): Promise<number> {
  const row = await db
    .updateTable('catalog_version')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', 1)
    .returning('version')
    .executeTakeFirstOrThrow();
  const version = Number(row.version);
  const codes = prdCodes.length ? [...new Set(prdCodes)] : [''];
  for (let i = 0; i < codes.length; i += 500) {
    await db.insertInto('catalog_change').values(codes.slice(i, i + 500).map((prd_code) => ({ version, prd_code }))).execute();
  }
  if (version % 1000 === 0) await db.deleteFrom('catalog_change').where('version', '<=', version - CHANGES_KEPT).execute();
  return version;
}

/** The changes after `version`, oldest first. */
export async function changesSince(db: Db, version: number): Promise<Array<{ version: number; prd_code: string }>> {
  const rows = await db.selectFrom('catalog_change').select(['version', 'prd_code']).where('version', '>', version).orderBy('version').execute();
  return rows.map((r) => ({ version: Number(r.version), prd_code: r.prd_code }));
}

const perRequest = new WeakMap<object, Promise<number>>();

/** The version as this request sees it: read on first use and reused for the rest of the request. */
export function catalogVersionFor(db: Db, request: object): Promise<number> {
  let version = perRequest.get(request);
  if (!version) {
    version = readCatalogVersion(db);
    perRequest.set(request, version);
  }
  return version;
}
