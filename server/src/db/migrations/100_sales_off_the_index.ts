import { PostgresAdapter, sql, type Migration } from 'kysely';

/**
 * Every sale writes a good's stock and sold count. With the sold count in an
 * index, each of those writes also wrote a new entry into every index of the
 * goods (PostgreSQL cannot update a row in place while an indexed column
 * changes), which made the commit's writes several times what they need be.
 * The class lists are kept in memory and ordered there; the few reads that
 * order one class's goods by sales find them by the class's index and sort
 * that class alone. On PostgreSQL the goods' pages also keep room for a
 * row's newer version beside the old one.
 */
export const migration: Migration = {
  async up(db) {
    await db.schema.dropIndex('product_class_sales').ifExists().execute();
    if (db.getExecutor().adapter instanceof PostgresAdapter) await sql`alter table product set (fillfactor = 90)`.execute(db);
  },
};
