import { PostgresAdapter, type Migration } from 'kysely';

/** Uploaded files kept in the database, so every host of one database serves them. */
export const migration: Migration = {
  async up(db) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    await db.schema
      .createTable('stored_file')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('mimetype', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('etag', 'text', (c) => c.notNull())
      .addColumn('data', postgres ? 'bytea' : 'blob', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
  },
};
