import type { Migration } from 'kysely';
import { catalogMigration } from '../domains/catalog/tables.js';
import { memberMigration } from '../domains/members/tables.js';
import { cartMigration } from '../domains/cart/tables.js';
import { homeMigration } from '../domains/home/tables.js';
import * as goodsStock from './migrations/005_goods_stock.js';
import * as addresses from './migrations/030_addresses.js';
import * as dictionaries from './migrations/040_dictionaries.js';
import * as checkout from './migrations/041_checkout.js';
import * as payments from './migrations/042_payments.js';

/** Every migration, in the order it runs; a name once released never changes. */
export const migrations: Record<string, Migration> = {
  '001_catalog': catalogMigration,
  '002_members': memberMigration,
  '003_cart': cartMigration,
  '004_home': homeMigration,
  '005_goods_stock': goodsStock,
  '030_addresses': addresses,
  '040_dictionaries': dictionaries,
  '041_checkout': checkout,
  '042_payments': payments,
};
