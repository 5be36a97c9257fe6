/**
 * The database as Kysely sees it: every domain adds its tables' interface to
 * the list below (each domain keeps its table types beside its SQL).
 */
import type { CatalogTables } from '../domains/catalog/tables.js';
import type { MemberTables } from '../domains/members/tables.js';
import type { CartTables } from '../domains/cart/tables.js';
import type { HomeTables } from '../domains/home/tables.js';
import type { AddressTables } from '../domains/addresses/tables.js';

export interface Database extends CatalogTables, MemberTables, CartTables, HomeTables, AddressTables {}
