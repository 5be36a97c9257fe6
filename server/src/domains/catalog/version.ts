import type { Db } from '../../db/schema.js';

/**
 * The catalog's version (one row, see `CatalogVersionTable`). Writers bump it
 * in their transaction; readers that keep goods in memory read it once per
 * request and reload what was kept at an older version.
 */

export async function readCatalogVersion(db: Db): Promise<number> {
  const row = await db.selectFrom('catalog_version').select('version').where('id', '=', 1).executeTakeFirst();
  return row ? Number(row.version) : 0;
}

/** Raises the version; call it inside the transaction of every write to the goods. */
export async function bumpCatalogVersion(db: Db): Promise<void> {
  await db
    .updateTable('catalog_version')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', 1)
    .execute();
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
