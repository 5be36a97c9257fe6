import type { Db } from '../../db/schema.js';

/** Who does a write: a signed-in staff member (with their role), or the command line (`cli`), and from where. */
export interface Actor {
  login: string;
  role: string;
  address: string;
}

/** The most a before or after summary keeps, in characters. */
const SUMMARY_MAX = 2000;

const summary = (value: unknown): string => {
  if (value === undefined) return '';
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return [...text].length > SUMMARY_MAX ? `${[...text].slice(0, SUMMARY_MAX - 1).join('')}…` : text;
};

/** Appends one row to the audit trail, in the caller's transaction, so the write and its record stand or fall together. */
export async function appendAudit(
  trx: Db,
  actor: Actor,
  entry: { action: string; target?: string; before?: unknown; after?: unknown },
  at: Date,
): Promise<void> {
  await trx
    .insertInto('audit_entry')
    .values({
      at: at.toISOString(),
      actor: actor.login,
      role: actor.role,
      action: entry.action,
      target: entry.target ?? '',
      before_text: summary(entry.before),
      after_text: summary(entry.after),
      address: actor.address,
    })
    .execute();
}

export interface AuditShown {
  id: number;
  at: string;
  actor: string;
  role: string;
  action: string;
  target: string;
  before: string;
  after: string;
  address: string;
}

/** The trail, newest first, by staff login and by target; `before` pages on past an id. */
export async function listAudit(db: Db, filter: { actor?: string; target?: string; before?: number; limit: number }): Promise<AuditShown[]> {
  let q = db.selectFrom('audit_entry').selectAll();
  if (filter.actor) q = q.where('actor', '=', filter.actor);
  if (filter.target) q = q.where('target', '=', filter.target);
  if (filter.before) q = q.where('entry_id', '<', filter.before);
  const rows = await q.orderBy('entry_id', 'desc').limit(filter.limit).execute();
  return rows.map((r) => ({
    id: Number(r.entry_id),
    at: r.at,
    actor: r.actor,
    role: r.role,
    action: r.action,
    target: r.target,
    before: r.before_text,
    after: r.after_text,
    address: r.address,
  }));
}

/**
 * Claims a write the page named by its own id, in the caller's transaction:
 * true the first time, false for a double tap, a retry after a lost reply or
 * a twin sent at the same moment (the claim is the table's key), whose work
 * is then not done again. Without an id every request is a write of its own.
 */
export async function claimOnce(trx: Db, requestId: string | undefined, action: string, at: Date): Promise<boolean> {
  if (!requestId) return true;
  const r = await trx.insertInto('console_request').values({ request_id: requestId, action, at: at.toISOString() }).onConflict((oc) => oc.column('request_id').doNothing()).executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
}
