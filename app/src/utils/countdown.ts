import type { Timers } from './timers';

/** Reads "2016-09-01 17:00:00" as a local date and time; NaN when it cannot be read. */
export function parseEndTime(text: string): number {
  return new Date(String(text).replace(/-/g, '/')).getTime();
}

const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

export interface CountdownParts {
  days: string;
  time: string;
  over: boolean;
}

export function countdownParts(remaining: number): CountdownParts {
  if (!(remaining > 0)) return { days: '0', time: '00:00:00', over: true };
  const days = Math.floor(remaining / 86_400_000);
  let rest = remaining - days * 86_400_000;
  const hours = Math.floor(rest / 3_600_000);
  rest -= hours * 3_600_000;
  const minutes = Math.floor(rest / 60_000);
  rest -= minutes * 60_000;
  const seconds = Math.floor(rest / 1000);
  return { days: String(days), time: `${pad(hours)}:${pad(minutes)}:${pad(seconds)}`, over: false };
}

/**
 * Counts down to an end time: each tick computes the remaining time and shows
 * it one second later, then arms the next tick, until the end has passed.
 * An end time that cannot be read starts no countdown. Returns a stop function.
 */
export function startCountdown(opts: {
  endTime: string;
  timers: Timers;
  now?: () => number;
  onShow: (parts: CountdownParts) => void;
}): () => void {
  const end = parseEndTime(opts.endTime);
  const now = opts.now ?? (() => Date.now());
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const tick = () => {
    const parts = countdownParts(end - now());
    timer = opts.timers.setTimeout(() => {
      if (stopped) return;
      opts.onShow(parts);
      if (!parts.over) tick();
    }, 1000);
  };
  if (!Number.isNaN(end)) tick();
  return () => {
    stopped = true;
    opts.timers.clearTimeout(timer);
  };
}
