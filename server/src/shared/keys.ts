import { randomBytes } from 'node:crypto';
import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

/** An integer key the database numbers by itself, on either engine. */
export function serialKey(db: Kysely<unknown>) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return (c: ColumnDefinitionBuilder) =>
    postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();
}

/** A random key for a new row (24 hex characters): it tells nothing and cannot be guessed. */
export function randomKey(bytes = 12): string {
  return randomBytes(bytes).toString('hex');
}
