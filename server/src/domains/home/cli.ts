/*
 * Turns the operator's `home` commands into reads and changes of the picture blocks.
 * `blockCommands` makes a set and a remove command from an entry of BLOCKS, so an entry added
 * there gets both and a section in `home list`. Set and remove check their arguments first, then
 * call blocks.ts, which makes the change in one transaction; its refusal of a position past the
 * end comes back as a value and is thrown here as a UsageError.
 */
import { UsageError, type CliCommand } from '../../cli/command.js';
import { table } from '../../cli/table.js';
import { pictureAddress } from '../pictures/address.js';
import * as store from './store.js';
import { BLOCK_MAX, blockPicture, removeBlockPicture, setBlockPicture } from './blocks.js';
import type { PictureBlock } from './tables.js';

/** The blocks of the start screen and the home page, as the operator names them. */
const BLOCKS: Array<[PictureBlock, string]> = [
  ['guide', 'the start screen'],
  ['advert', 'the carousel at the top of the home page'],
  ['entry', 'the round entries under it'],
  ['middle', 'the pictures in the middle of the home page'],
];

/** A link names a screen of the client (a route name such as main.oneList), or nothing. */
const LINK = /^[A-Za-z][A-Za-z0-9_.]{0,60}$/;
const NAME_MAX = 20;

/**
 * Takes one or two digits from 1 to BLOCK_MAX: "03" gives 3, while "0", "11" and "1.5" are
 * refused. Whether the block reaches that far is decided later, inside the transaction that reads
 * its pictures.
 */
function positionOf(value: string): number {
  if (!/^\d{1,2}$/.test(value) || Number(value) < 1 || Number(value) > BLOCK_MAX) throw new UsageError(`the position must be a whole number from 1 to ${BLOCK_MAX}, not "${value}"`);
  return Number(value);
}

const pictureRow = blockPicture;

/** A picture address as the operator reads it: the shop's drawn captions in plain words. */
function readable(url: string): string {
  // decodeURI throws on a broken escape such as "%E0%A"; the address is then shown as stored, so
  // one such row cannot stop the whole table.
  try {
    return decodeURI(url);
  } catch {
    return url;
  }
}
const pictureTable = (rows: ReturnType<typeof pictureRow>[]) => table(rows.map((r) => ({ ...r, picUrl: readable(r.picUrl) })), [['n', 'n'], ['picUrl', 'picture'], ['name', 'name'], ['link', 'link']]);

/** Each block's pictures: set one at a position (the next free one adds it) and remove one. */
function blockCommands([block, where]: [PictureBlock, string]): CliCommand[] {
  return [
    {
      words: ['home', block, 'set'],
      usage: `home ${block} set <n> --pic URL [--link ROUTE|--no-link] [--name T] (the n-th picture of ${where}; one past the last adds one)`,
      flags: { pic: 'value', link: 'value', 'no-link': 'switch', name: 'value' },
      args: { min: 1, max: 1 },
      async run({ args, flags, deps }) {
        const n = positionOf(args[0]);
        if (typeof flags.pic !== 'string') throw new UsageError('--pic is needed: the picture to show');
        const picUrl = pictureAddress(flags.pic);
        if (!picUrl) throw new UsageError(`--pic must be a picture address of the shop's own ("/…") or an https address, not "${flags.pic}"`);
        if (flags.link !== undefined && flags['no-link']) throw new UsageError('--link and --no-link cannot both be given');
        if (typeof flags.link === 'string' && !LINK.test(flags.link)) throw new UsageError(`--link names a screen of the app, such as main.oneList or main.timeLimit, not "${flags.link}"`);
        const name = typeof flags.name === 'string' ? flags.name.trim() : undefined;
        // Spreading counts code points, so an emoji that takes two UTF-16 units counts once. A
        // blank name is trimmed to "" and refused.
        if (name !== undefined && (!name || [...name].length > NAME_MAX)) throw new UsageError(`--name must be 1 to ${NAME_MAX} characters`);
        // A key left out keeps the stored value, so the link has three cases: --link writes the
        // route, --no-link writes "", and neither flag leaves `url` out.
        const picture = { pic_url: picUrl, ...(typeof flags.link === 'string' ? { url: flags.link } : flags['no-link'] ? { url: '' } : {}), ...(name !== undefined ? { pic_name: name } : {}) };
        const r = await setBlockPicture(deps, block, n, picture);
        // With 3 pictures, 4 adds one and 5 is refused with `count` 3, so the message offers 1 to
        // 4.
        if (!r.ok) throw new UsageError(`${block} has ${r.count} pictures: set one of 1 to ${r.count + 1}`);
        const rows = r.pictures;
        return { json: { block, pictures: rows }, text: `${block} picture ${n} set\n${pictureTable(rows)}` };
      },
    },
    {
      words: ['home', block, 'remove'],
      usage: `home ${block} remove <n>`,
      flags: {},
      args: { min: 1, max: 1 },
      async run({ args, deps }) {
        const n = positionOf(args[0]);
        // `n` is the place in the current list, not a stored number: after picture 2 of 4 is
        // removed, the former 3 is the new 2, and the same command run again removes that one.
        const r = await removeBlockPicture(deps, block, n);
        if (!r.ok) throw new UsageError(`${block} has ${r.count} pictures: there is no picture ${n}`);
        const rows = r.pictures;
        return { json: { block, pictures: rows }, text: `${block} picture ${n} removed; ${rows.length} left` };
      },
    },
  ];
}

export const commands: CliCommand[] = [
  {
    words: ['home', 'list'],
    usage: 'home list (the pictures of the start screen and the home page, and the recommended goods)',
    flags: {},
    async run({ deps }) {
      const blocks: Record<string, ReturnType<typeof pictureRow>[]> = {};
      for (const [block] of BLOCKS) blocks[block] = (await store.picturesForOperator(deps.db, block)).map(pictureRow);
      const recommended = (await store.recommendedForOperator(deps.db)).map((r) => ({ prdCode: r.prd_code, name: r.prd_name, onSale: r.on_sale === 1 }));
      const text = [
        ...BLOCKS.map(([block, where]) => `${block} (${where}):\n${pictureTable(blocks[block])}`),
        `recommended:\n${table(recommended.map((r) => ({ ...r, shelf: r.onSale ? 'on' : 'off' })), [['prdCode', 'code'], ['name', 'name'], ['shelf', 'shelf']])}`,
      ].join('\n\n');
      // The block names become keys beside `recommended`, so no block may take that name: the
      // later key would replace its pictures.
      return { json: { ...blocks, recommended }, text };
    },
  },
  ...BLOCKS.flatMap(blockCommands),
];
