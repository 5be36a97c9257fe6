import type { Migration } from 'kysely';
import { catalogMigration } from '../domains/catalog/tables.js';
import { memberMigration } from '../domains/members/tables.js';
import { cartMigration } from '../domains/cart/tables.js';
import { homeMigration } from '../domains/home/tables.js';
import { addressMigration } from '../domains/addresses/tables.js';

/** Every migration, in the order it runs; a name once released never changes. */
export const migrations: Record<string, Migration> = {
  '001_catalog': catalogMigration,
  '002_members': memberMigration,
  '003_cart': cartMigration,
  '004_home': homeMigration,
  '030_addresses': addressMigration,
};
