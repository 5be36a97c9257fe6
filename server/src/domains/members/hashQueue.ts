import { Codes, Refusal } from '../../protocol/envelope.js';

export const BUSY = '系统繁忙，请稍后再试';

/**
 * A bounded line of work: at most `concurrency` tasks run at once, at most
 * `waiting` more wait their turn, and any beyond are refused as busy.
 *
 * Password hashing runs on libuv's small thread pool, which compression and
 * file reads share; running only a couple of hashes at once leaves the other
 * threads to everything else, so a flood of sign-ins cannot slow the shop.
 */
export class WorkQueue {
  private running = 0;
  private readonly line: Array<() => void> = [];

  constructor(
    private concurrency: number,
    private waiting: number,
  ) {}

  configure(concurrency: number, waiting: number): void {
    this.concurrency = concurrency;
    this.waiting = waiting;
  }

  get limits(): { concurrency: number; waiting: number } {
    return { concurrency: this.concurrency, waiting: this.waiting };
  }

  get size(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.line.length };
  }

  /** No room left: a task given now would be refused. */
  get full(): boolean {
    return this.running >= this.concurrency && this.line.length >= this.waiting;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.line.length >= this.waiting) throw new Refusal(BUSY, Codes.tooMany);
      await new Promise<void>((resolve) => this.line.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      // Hand the slot straight to the next in line, or give it back.
      const next = this.line.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** The one line every password hash of this process goes through. */
export const hashing = new WorkQueue(2, 16);
