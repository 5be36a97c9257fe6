import type { Migration } from 'kysely';

// Tables of this domain, filled in as its endpoints are built.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CartTables {}

export const cartMigration: Migration = {
  async up() {},
};
