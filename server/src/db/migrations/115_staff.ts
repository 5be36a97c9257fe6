import type { Migration } from 'kysely';
import { serialKey } from '../../shared/keys.js';

/** The shop's staff: their accounts, their console sessions, the audit trail of every write they and the command line make, and what the console reads by time. */
export const migration: Migration = {
  async up(db) {
    await db.schema
      .createTable('staff')
      .addColumn('login', 'text', (c) => c.primaryKey())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('password_hash', 'text', (c) => c.notNull())
      // 1 while the password is one the shop handed out: it must be changed at the next sign-in.
      .addColumn('must_change', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      // A courier's sign-in on the phone: the member of this phone number.
      .addColumn('member_phone', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('staff_session')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('login', 'text', (c) => c.notNull().references('staff.login'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('seen_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('staff_session_login').on('staff_session').column('login').execute();
    await db.schema
      .createTable('audit_entry')
      .addColumn('entry_id', 'integer', serialKey(db))
      .addColumn('at', 'text', (c) => c.notNull())
      // A staff login, or "cli" for the command line.
      .addColumn('actor', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('before_text', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('after_text', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.createIndex('audit_entry_target').on('audit_entry').column('target').execute();
    // A console write the page names (a credit, a message): done once, however often it is sent.
    await db.schema
      .createTable('console_request')
      .addColumn('request_id', 'text', (c) => c.primaryKey())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('at', 'text', (c) => c.notNull())
      .execute();
    // The console's live feed reads the orders' trace by time; its lists and exports read orders by time.
    await db.schema.createIndex('order_trace_created').on('order_trace').column('created_at').execute();
    await db.schema.createIndex('shop_order_created').on('shop_order').column('created_at').execute();
    await db.schema.createIndex('audit_entry_actor').on('audit_entry').columns(['actor', 'entry_id']).execute();
  },
};
