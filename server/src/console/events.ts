import type { Db } from '../db/schema.js';

/** How often the trail of order moves is read while anyone listens, and how far back a read looks (a move written with an earlier clock may commit later). */
const POLL_MS = 1000;
const LOOK_BACK_MS = 10_000;

export interface OrderEvent {
  orderId: string;
  orderStatus: string;
  text: string;
  at: string;
}

/**
 * The orders' moves as they happen, from every process: each process reads
 * the orders' trace (a new order leaves its first line there, every move
 * one more) once a second while a console listens, and hands each line it
 * had not seen to its listeners. Nothing is read while no one listens.
 */
export function orderEvents(db: Db, clock: () => Date, pollMs = POLL_MS) {
  const listeners = new Set<(e: OrderEvent) => void>();
  let timer: NodeJS.Timeout | undefined;
  let since = '';
  let seen = new Map<string, string>();
  let reading = false;
  /** Lines written before the first listener came are not news. */
  let quietBefore = '';

  async function read(): Promise<void> {
    if (reading) return;
    reading = true;
    try {
      const rows = await db
        .selectFrom('order_trace')
        .select(['order_id', 'seq', 'order_status', 'trace_text', 'created_at'])
        .where('created_at', '>=', since)
        .orderBy('created_at')
        .limit(500)
        .execute();
      const horizon = new Date(clock().getTime() - LOOK_BACK_MS).toISOString();
      const kept = new Map<string, string>();
      for (const [key, at] of seen) if (at >= horizon) kept.set(key, at);
      for (const row of rows) {
        const key = `${row.order_id}:${row.seq}`;
        if (!seen.has(key) && row.created_at >= quietBefore) {
          const event = { orderId: row.order_id, orderStatus: row.order_status, text: row.trace_text, at: row.created_at };
          for (const listener of listeners) listener(event);
        }
        kept.set(key, row.created_at);
      }
      seen = kept;
      since = horizon;
    } finally {
      reading = false;
    }
  }

  return {
    /** Listens until the answer is called; the first listener starts the reads from now on. */
    listen(listener: (e: OrderEvent) => void, onError: (error: unknown) => void): () => void {
      if (listeners.size === 0) {
        since = new Date(clock().getTime() - LOOK_BACK_MS).toISOString();
        // Lines already written are not news: read once quietly, so only what follows is told.
        seen = new Map();
        quietBefore = clock().toISOString();
        timer = setInterval(() => void read().catch(onError), pollMs);
        timer.unref();
      }
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && timer) {
          clearInterval(timer);
          timer = undefined;
        }
      };
    },
  };
}
