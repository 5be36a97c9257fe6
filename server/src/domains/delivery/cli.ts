/*
 * Lets the operator list, set and remove the shop's delivery windows. Each `run` leaves the
 * database work to windows.ts and answers with `json` and a `text` for reading. Input that cannot
 * be used ends in a thrown error, not in a result.
 */
import { UsageError, type CliCommand } from '../../cli/command.js';
import { table } from '../../cli/table.js';
import { removeWindow, setWindow, windowsOf } from './windows.js';

export const commands: CliCommand[] = [
  {
    words: ['delivery', 'windows', 'list'],
    usage: 'delivery windows list',
    flags: {},
    args: { min: 0, max: 0 },
    async run({ deps }) {
      const rows = await windowsOf(deps.db);
      return {
        json: rows,
        text: rows.length ? table(rows.map((r) => ({ ...r })), [['windowId', '时段'], ['capacity', '每天可约']]) : '没有设置送达时段：结算时不选送达时间',
      };
    },
  },
  {
    words: ['delivery', 'windows', 'set'],
    usage: 'delivery windows set <HH:MM-HH:MM> --capacity N (a new window, or a new capacity for one; an end before the start runs past midnight)',
    flags: { capacity: 'value' },
    args: { min: 1, max: 1 },
    async run({ args, flags, deps }) {
      // Checks only the form, so that Number() gets plain digits: 0 and 999999 pass here, and
      // setWindow refuses them by its own range.
      if (typeof flags.capacity !== 'string' || !/^\d{1,6}$/.test(flags.capacity)) throw new UsageError('--capacity is the number of orders the window takes each day');
      const w = await setWindow(deps.db, args[0], Number(flags.capacity), deps.clock());
      return { json: w, text: `送达时段 ${w.windowId}，每天可约 ${w.capacity} 单` };
    },
  },
  {
    words: ['delivery', 'windows', 'remove'],
    usage: 'delivery windows remove <HH:MM-HH:MM> (orders booked in it keep it)',
    flags: {},
    args: { min: 1, max: 1 },
    async run({ args, deps }) {
      // The id must match as stored: "9:00-11:00" does not find "09:00-11:00", and a delete that
      // hit no row becomes this error.
      if (!(await removeWindow(deps.db, args[0]))) throw new UsageError(`no window "${args[0]}" (see delivery windows list)`);
      return { json: { windowId: args[0], removed: true }, text: `送达时段 ${args[0]} 已删除` };
    },
  },
];
