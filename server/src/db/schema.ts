/**
 * The database as Kysely sees it: every domain adds its tables' interface to
 * the list below (each domain keeps its table types beside its SQL).
 */
import type { Kysely, Transaction } from 'kysely';
import type { CatalogTables } from '../domains/catalog/tables.js';
import type { MemberTables } from '../domains/members/tables.js';
import type { CartTables } from '../domains/cart/tables.js';
import type { HomeTables } from '../domains/home/tables.js';
import type { DictTables } from '../domains/dict/tables.js';
import type { CheckoutTables } from '../domains/checkout/tables.js';
import type { OrderTables } from '../domains/orders/tables.js';
import type { PaymentTables } from '../domains/payments/tables.js';
import type { AddressTables } from '../domains/addresses/tables.js';
import type { AccountTables } from '../domains/account/tables.js';
import type { PromotionTables } from '../domains/promotions/tables.js';
import type { KeepTables } from '../domains/keep/tables.js';
import type { FileTables } from '../files/tables.js';
import type { StaffTables } from '../domains/staff/tables.js';
import type { DeliveryTables } from '../domains/delivery/tables.js';

export interface Database
  extends CatalogTables,
    MemberTables,
    CartTables,
    HomeTables,
    DictTables,
    CheckoutTables,
    OrderTables,
    PaymentTables,
    AddressTables,
    SeedTables,
    AccountTables,
    PromotionTables,
    KeepTables,
    FileTables,
    StaffTables,
    DeliveryTables {}

/** What the demo seeding did once (`demo_member`), never to be done again. */
export interface SeedTables {
  seed_mark: { name: string; done_at: string };
}

/** What a store function runs on: the database, or the transaction a use case opened. */
export type Db = Kysely<Database> | Transaction<Database>;
