import { wallTime } from '../../shared/time.js';

/** A slot as stored: times of day on the shop's clock. */
export interface SlotRow {
  slot_id: string;
  start_time: string;
  end_time: string;
}

/** "1" running now, "0" still to come today, "2" over for today. */
export type SlotStatus = '1' | '0' | '2';

export interface SlotState {
  id: string;
  startTime: string;
  endTime: string;
  status: SlotStatus;
  statusPrompt: string;
  defFlag: '0' | '1';
}

export const SlotTexts = { running: '抢购中', coming: '即将开始', over: '已结束', tomorrow: '明日开抢' };

const DAY = 86_400;

/** Seconds since midnight of "HH:MM:SS" (or "HH:MM"); undefined when it is not a time of day. */
export function secondsOfDay(text: string): number | undefined {
  const m = /^(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text);
  if (!m) return undefined;
  const [h, min, s] = [Number(m[1]), Number(m[2]), Number(m[3] ?? '0')];
  if (h > 23 || min > 59 || s > 59) return undefined;
  return h * 3600 + min * 60 + s;
}

/** Whether a slot runs at second `t` of the day; one whose end is not after its start runs past midnight. */
function runsAt(start: number, end: number, t: number): boolean {
  return start < end ? t >= start && t < end : t >= start || t < end;
}

/**
 * The day's slots as the one-yuan zone shows them at `now`: the running ones
 * open ("1"), the others greyed; the slot to open on is the first running
 * one, else the next to start (tomorrow's first once today's are over).
 */
export function slotStates(slots: SlotRow[], now: Date, zone: string): SlotState[] {
  const w = wallTime(now, zone);
  const t = w.hour * 3600 + w.minute * 60 + w.second;
  const states = slots.map((s) => {
    const start = secondsOfDay(s.start_time);
    const end = secondsOfDay(s.end_time);
    const valid = start !== undefined && end !== undefined;
    const status: SlotStatus = valid && runsAt(start, end, t) ? '1' : valid && t < start ? '0' : '2';
    // How long until it opens (for a slot not running); a slot that cannot be read never opens.
    const wait = !valid ? Infinity : (start - t + DAY) % DAY;
    return { s, status, wait };
  });
  const running = states.find((x) => x.status === '1');
  let def = running;
  if (!def) for (const x of states) if (x.wait !== Infinity && (!def || x.wait < def.wait)) def = x;
  return states.map((x) => ({
    id: x.s.slot_id,
    startTime: x.s.start_time.slice(0, 5),
    endTime: x.s.end_time.slice(0, 5),
    status: x.status,
    statusPrompt:
      x.status === '1' ? SlotTexts.running : x.status === '0' ? SlotTexts.coming : x === def ? SlotTexts.tomorrow : SlotTexts.over,
    defFlag: x === def ? '1' : '0',
  }));
}

/** The slots running at `now`. */
export function openSlotIds(slots: SlotRow[], now: Date, zone: string): string[] {
  return slotStates(slots, now, zone)
    .filter((s) => s.status === '1')
    .map((s) => s.id);
}
