import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { hashToken } from '../../protocol/session.js';
import { localDate } from '../../shared/time.js';

/** A member's searches kept, newest first. */
export const HISTORY_WORDS = 10;
/** How many of the shop's most searched words are shown, over how many days, and by how many searchers at least each. */
export const HOT_WORDS = 10;
export const HOT_DAYS = 7;
export const HOT_SEARCHERS = 3;
/** The longest word kept. */
const WORD_MAX = 40;

/** A search as it is noted: its word, who searched (the session cookie's hash, or the address's), when. */
interface Noted {
  word: string;
  tokenHash?: string;
  address: string;
  at: Date;
}

/** A word as it is kept and counted: trimmed, its spaces folded, at most 40 characters. */
export function wordOf(text: string): string {
  return [...text.trim().replace(/\s+/g, ' ')].slice(0, WORD_MAX).join('');
}

/**
 * The searches of a process, noted as they are answered (nothing is
 * written in the search's own request) and written in one go every few
 * seconds: the day's counts by word and searcher, and each member's last
 * searches. Only searches that found goods are noted, so a word that found
 * nothing is never shown as the shop's.
 */
export class SearchWords {
  private noted: Noted[] = [];
  private timer?: ReturnType<typeof setInterval>;
  private hot?: { at: number; words: string[] };

  constructor(
    private readonly db: Kysely<Database>,
    private readonly zone: string,
    private readonly clock: () => Date,
  ) {}

  note(text: string, cookieToken: string | undefined, address: string): void {
    const word = wordOf(text);
    if (!word || this.noted.length > 10_000) return;
    this.noted.push({ word, tokenHash: cookieToken ? hashToken(cookieToken) : undefined, address, at: this.clock() });
  }

  /** The last day this process let the counts older than the hot words' days go. */
  private prunedOn = '';

  /** Writes what was noted; answers how many searches. Once a day the counts no longer read go. */
  async flush(): Promise<number> {
    const today = localDate(this.clock(), this.zone);
    if (this.prunedOn !== today) {
      const oldest = localDate(new Date(this.clock().getTime() - HOT_DAYS * 24 * 3600_000), this.zone);
      await this.db.deleteFrom('search_count').where('day', '<', oldest).execute();
      this.prunedOn = today;
    }
    const batch = this.noted;
    this.noted = [];
    if (!batch.length) return 0;
    const hashes = [...new Set(batch.map((n) => n.tokenHash).filter((h): h is string => !!h))];
    const now = this.clock().toISOString();
    const members = new Map(
      hashes.length
        ? (await this.db.selectFrom('member_session').select(['token_hash', 'user_id']).where('token_hash', 'in', hashes).where('expires_at', '>', now).execute()).map((s) => [s.token_hash, s.user_id])
        : [],
    );
    const counts = new Map<string, { day: string; word: string; searcher: string; hits: number }>();
    const latest = new Map<string, { member_id: string; word: string; searched_at: string }>();
    for (const n of batch) {
      const member = n.tokenHash ? members.get(n.tokenHash) : undefined;
      const searcher = member ?? `v:${createHash('sha256').update(n.address).digest('base64url').slice(0, 16)}`;
      const day = localDate(n.at, this.zone);
      const key = `${day}\u0000${n.word}\u0000${searcher}`;
      const c = counts.get(key);
      if (c) c.hits++;
      else counts.set(key, { day, word: n.word, searcher, hits: 1 });
      if (member) latest.set(`${member}\u0000${n.word}`, { member_id: member, word: n.word, searched_at: n.at.toISOString() });
    }
    // Rows are written in the order of their keys, so two processes writing the same words at once
    // take their row locks in one order and never wait on each other in a circle.
    const inKeyOrder = <T>(map: Map<string, T>) => [...map].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, v]) => v);
    await this.db.transaction().execute(async (trx) => {
      for (const c of inKeyOrder(counts)) {
        await trx
          .insertInto('search_count')
          .values(c)
          .onConflict((oc) => oc.columns(['day', 'word', 'searcher']).doUpdateSet({ hits: sql`search_count.hits + ${c.hits}` }))
          .execute();
      }
      for (const h of inKeyOrder(latest)) {
        await trx
          .insertInto('search_history')
          .values(h)
          .onConflict((oc) => oc.columns(['member_id', 'word']).doUpdateSet({ searched_at: h.searched_at }))
          .execute();
      }
      for (const member of [...new Set(inKeyOrder(latest).map((h) => h.member_id))]) {
        const keep = trx.selectFrom('search_history').select('word').where('member_id', '=', member).orderBy('searched_at', 'desc').orderBy('word').limit(HISTORY_WORDS);
        await trx.deleteFrom('search_history').where('member_id', '=', member).where('word', 'not in', keep).execute();
      }
    });
    return batch.length;
  }

  /** Writes every few seconds until stopped; what could not be written is lost, never retried for ever. */
  start(everyMs = 5000, log: (error: unknown) => void = () => undefined): void {
    this.timer ??= setInterval(() => void this.flush().catch(log), everyMs);
    this.timer.unref();
  }

  stop(): Promise<number> {
    clearInterval(this.timer);
    this.timer = undefined;
    return this.flush();
  }

  /** The shop's most searched words of the last days, by searches, each searched by enough searchers; kept a minute. */
  async hotWords(): Promise<string[]> {
    const now = this.clock();
    if (this.hot && now.getTime() - this.hot.at < 60_000) return this.hot.words;
    const since = localDate(new Date(now.getTime() - (HOT_DAYS - 1) * 24 * 3600_000), this.zone);
    const rows = await this.db
      .selectFrom('search_count')
      .select(['word', sql<number>`sum(hits)`.as('hits'), sql<number>`count(distinct searcher)`.as('searchers')])
      .where('day', '>=', since)
      .groupBy('word')
      .having(sql`count(distinct searcher)`, '>=', HOT_SEARCHERS)
      .orderBy(sql`sum(hits)`, 'desc')
      .orderBy('word')
      .limit(HOT_WORDS)
      .execute();
    this.hot = { at: now.getTime(), words: rows.map((r) => r.word) };
    return this.hot.words;
  }
}

const perDb = new WeakMap<Kysely<Database>, SearchWords>();

/** The one SearchWords of a database in this process. */
export function searchWordsOf(db: Kysely<Database>, zone: string, clock: () => Date): SearchWords {
  let words = perDb.get(db);
  if (!words) perDb.set(db, (words = new SearchWords(db, zone, clock)));
  return words;
}
