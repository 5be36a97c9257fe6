import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** Seeds the demo shop on first start (an empty database). */
export async function seedIfEmpty(_db: Kysely<Database>): Promise<void> {}
