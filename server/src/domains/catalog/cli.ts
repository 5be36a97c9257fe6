/*
 * Gives the operator's command line its commands for goods and classes. Each command checks what
 * was typed, throws a `UsageError` for what it cannot accept, and hands typed values to the
 * catalog's store or management functions. The result goes back twice, as `json` for programs and
 * as `text` for reading. Prices are typed and shown in yuan but handed on in whole fen. The
 * commands that write pass no actor, so the management functions add no audit row for them.
 */
import { UsageError, type CliCommand } from '../../cli/command.js';
import { fields, table } from '../../cli/table.js';
import { fenToYuan, yuanToFen } from '../../protocol/money.js';
import { pictureAddress } from '../pictures/address.js';
import * as store from './store.js';
import { addClass, addGood, classesShown, goodShown, PICTURES_MAX, setGoodPictures, updateGood } from './manage.js';

/** A good as the operator reads it: prices in yuan, the shelf state in words. */
function shown(g: { prd_code: string; prd_name: string; class_code: string; price_fen: number; price_near_fen: number; stock: number; on_sale: number; sales: number }) {
  return {
    prdCode: g.prd_code,
    name: g.prd_name,
    class: g.class_code,
    price: fenToYuan(g.price_fen),
    near: fenToYuan(g.price_near_fen),
    stock: g.stock,
    onSale: g.on_sale === 1,
    sales: g.sales,
  };
}

/**
 * Pairs of a row's key and its heading. `shelf` is not a field of `shown`; the list command adds
 * it before the table is laid out.
 */
const listColumns: Array<[string, string]> = [
  ['prdCode', 'code'],
  ['name', 'name'],
  ['class', 'class'],
  ['price', 'price'],
  ['near', 'near'],
  ['stock', 'stock'],
  ['shelf', 'shelf'],
];
const shelf = (onSale: boolean) => (onSale ? 'on' : 'off');

/**
 * Turns the undefined that `goodShown` gives for an unknown code into a message for the operator.
 */
async function showGood(db: Parameters<typeof store.productByCode>[0], prdCode: string) {
  const g = await goodShown(db, prdCode);
  if (!g) throw new UsageError(`no good has the code "${prdCode}"`);
  return g;
}

function showText(g: Awaited<ReturnType<typeof showGood>>): string {
  // The spread makes a copy, so the two picture lists become counts in the text only and the JSON
  // still carries the addresses.
  return fields({ ...g, shelf: shelf(g.onSale), pictures: `${g.showPictures.length} show, ${g.detailPictures.length} detail` }, [
    ['prdCode', 'code'],
    ['name', 'name'],
    ['class', 'class'],
    ['barcode', 'barcode'],
    ['price', 'price'],
    ['near', 'near price'],
    ['stock', 'stock'],
    ['shelf', 'shelf'],
    ['sales', 'sales'],
    ['unit', 'unit'],
    ['picUrl', 'picture'],
    ['pictures', 'pictures'],
    ['summary', 'summary'],
  ]);
}

/** A price in yuan as the operator types it ("12.9"), more than nothing. */
function priceOf(flag: string, value: string): number {
  // "12.9" becomes 1290 fen. An amount that cannot be read (null) and one of 0 get the same
  // refusal.
  const fen = yuanToFen(value);
  if (fen === null || fen <= 0) throw new UsageError(`--${flag} must be an amount in yuan above 0, such as 12.90, not "${value}"`);
  return fen;
}

/** The largest stock a good may hold. */
const MAX_STOCK = 1_000_000_000;

function stockOf(value: string): number {
  // Ten digits can spell more than `MAX_STOCK`, hence the second test: 1000000000 passes and
  // 1000000001 does not. A sign, a decimal point or an empty value fails the pattern, while 0 is
  // allowed.
  if (!/^\d{1,10}$/.test(value) || Number(value) > MAX_STOCK) throw new UsageError(`--stock must be a whole number of pieces from 0, not "${value}"`);
  return Number(value);
}

/**
 * Counted in code points, so a character outside the basic plane counts as one, not two.
 */
const NAME_MAX = 100;

export const commands: CliCommand[] = [
  {
    words: ['goods', 'list'],
    usage: 'goods list [--class C] [--query Q]',
    flags: { class: 'value', query: 'value' },
    async run({ flags, deps }) {
      const rows = await store.listGoods(deps.db, {
        classCode: typeof flags.class === 'string' ? flags.class : undefined,
        query: typeof flags.query === 'string' ? flags.query : undefined,
      });
      const goods = rows.map(shown);
      return { json: goods, text: `${table(goods.map((g) => ({ ...g, shelf: shelf(g.onSale) })), listColumns)}\n${goods.length} goods` };
    },
  },
  {
    words: ['goods', 'show'],
    usage: 'goods show <prdCode>',
    flags: {},
    args: { min: 1, max: 1 },
    async run({ args, deps }) {
      const good = await showGood(deps.db, args[0]);
      return { json: good, text: showText(good) };
    },
  },
  {
    words: ['goods', 'set'],
    usage: 'goods set <prdCode> [--name N] [--price Y] [--near Y] [--stock N] [--on|--off]',
    flags: { name: 'value', price: 'value', near: 'value', stock: 'value', on: 'switch', off: 'switch' },
    args: { min: 1, max: 1 },
    async run({ flags, args, deps }) {
      // Holds only the fields whose flags were given.
      const changes: store.GoodChanges = {};
      if (typeof flags.name === 'string') {
        const name = flags.name.trim();
        if (!name || [...name].length > NAME_MAX) throw new UsageError(`--name must be 1 to ${NAME_MAX} characters`);
        changes.prd_name = name;
      }
      if (typeof flags.price === 'string') changes.price_fen = priceOf('price', flags.price);
      if (typeof flags.near === 'string') changes.price_near_fen = priceOf('near', flags.near);
      if (typeof flags.stock === 'string') changes.stock = stockOf(flags.stock);
      // Refused before either is applied; otherwise `--off`, coming last, would quietly win.
      if (flags.on && flags.off) throw new UsageError('--on and --off cannot both be given');
      if (flags.on) changes.on_sale = 1;
      if (flags.off) changes.on_sale = 0;
      // Counts keys, not values, so `--stock 0` and `--off` are changes even though they store 0.
      if (Object.keys(changes).length === 0) throw new UsageError('nothing to change: give --name, --price, --near, --stock, --on or --off');
      // The good comes back as read again inside the same transaction, after the change; undefined
      // means that no row had the code.
      const good = await updateGood(deps, args[0], changes);
      if (!good) throw new UsageError(`no good has the code "${args[0]}"`);
      return { json: good, text: showText(good) };
    },
  },
  ...stockingCommands(),
];

/** Codes of goods and classes: short words of letters, digits, "-" and "_". */
const CODE = /^[A-Za-z0-9_-]{1,40}$/;
const UNIT_MAX = 10;
const SUMMARY_MAX = 200;

/**
 * A missing flag, one without a value and a blank one all end in the same refusal, so callers with
 * an optional flag test for undefined first. The length is taken after trimming, and control
 * characters are refused because they would break the lines of a table.
 */
function nameOf(flag: string, value: string | true | undefined, max = NAME_MAX): string {
  const name = typeof value === 'string' ? value.trim() : '';
  // eslint-disable-next-line no-control-regex
  if (!name || [...name].length > max || /[\u0000-\u001f\u007f]/.test(name)) throw new UsageError(`--${flag} must be 1 to ${max} characters`);
  return name;
}

function pictureOf(flag: string, value: string): string {
  // What is handed on is the address `pictureAddress` answers, not the typed text. `addGood` and
  // `addClass` in the management code take a picture without checking it again, so it has to be
  // checked here.
  const url = pictureAddress(value);
  if (!url) throw new UsageError(`--${flag} must be a picture address of the shop's own ("/…") or an https address, not "${value}"`);
  return url;
}

/**
 * "a, b,," gives two addresses. A value with nothing but commas gives an empty list, which is not
 * the same as a flag left out.
 */
const picturesList = (value: string): string[] =>
  value
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean);


/** Adding goods, their pictures and classes. */
function stockingCommands(): CliCommand[] {
  // Called while `commands` is being built, before `CODE`, `UNIT_MAX` and `SUMMARY_MAX` have their
  // values. They may be used inside `run`, which comes later, but not in a `usage` text, where
  // reading them would throw as the module loads.
  return [
    {
      words: ['goods', 'add'],
      usage: 'goods add <prdCode> --name N --class C --price Y [--near Y] [--stock N] [--unit U] [--barcode B] [--summary S] [--pic URL] [--off]',
      flags: { name: 'value', class: 'value', price: 'value', near: 'value', stock: 'value', unit: 'value', barcode: 'value', summary: 'value', pic: 'value', off: 'switch' },
      args: { min: 1, max: 1 },
      async run({ flags, args, deps }) {
        const prdCode = args[0];
        // Tested as typed, without trimming, so a code with a space around it is refused.
        if (!CODE.test(prdCode)) throw new UsageError(`the product code must be 1 to 40 letters, digits, "-" or "_", not "${prdCode}"`);
        const name = nameOf('name', flags.name);
        if (typeof flags.class !== 'string') throw new UsageError('--class is needed: the class the good is filed under');
        if (typeof flags.price !== 'string') throw new UsageError('--price is needed');
        const classCode = flags.class;
        const price = priceOf('price', flags.price);
        // Without `--near` the near price equals the price, and without `--stock` the good starts
        // with none on hand.
        const near = typeof flags.near === 'string' ? priceOf('near', flags.near) : price;
        const stock = typeof flags.stock === 'string' ? stockOf(flags.stock) : 0;
        // Leaving the flag out means no unit, but giving it blank is an error; the summary works
        // the same way.
        const unit = flags.unit === undefined ? '' : nameOf('unit', flags.unit, UNIT_MAX);
        const summary = flags.summary === undefined ? '' : nameOf('summary', flags.summary, SUMMARY_MAX);
        // The product code stands in for a missing barcode. It has passed `CODE` already, so the
        // test below can only fail on a barcode that was typed.
        const barcode = flags.barcode === undefined ? prdCode : String(flags.barcode);
        if (!CODE.test(barcode)) throw new UsageError(`--barcode must be 1 to 40 letters, digits, "-" or "_", not "${barcode}"`);
        // Left undefined, it makes `addGood` draw a picture from the name and the class's own
        // picture.
        const pic = typeof flags.pic === 'string' ? pictureOf('pic', flags.pic) : undefined;
        const r = await addGood(deps, { prdCode, name, classCode, priceFen: price, nearFen: near, stock, unit, summary, barcode, pic, onSale: !flags.off });
        if (!r.ok) {
          // Typed by the refusal's own reasons, so a new reason in `NewGoodRefused` does not
          // compile until it has its words here.
          const said: Record<typeof r.why, string> = {
            noClass: `no class has the code "${classCode}" (see classes list)`,
            topLevel: `"${classCode}" is a top-level category: file the good under one of its classes (see classes list)`,
            barcodeTaken: `another good has the barcode "${barcode}"`,
            codeTaken: `a good has the code "${prdCode}" already: change it with goods set`,
          };
          throw new UsageError(said[r.why]);
        }
        const good = r.good;
        return { json: good, text: showText(good) };
      },
    },
    {
      words: ['goods', 'pictures'],
      usage: 'goods pictures <prdCode> [--show URL,...] [--detail URL,...] (each list given takes the place of the good\'s pictures of that kind; the first show picture is its main one)',
      flags: { show: 'value', detail: 'value' },
      args: { min: 1, max: 1 },
      async run({ flags, args, deps }) {
        // Undefined leaves the pictures of that kind alone, while a list, even an empty one,
        // replaces them.
        const show = typeof flags.show === 'string' ? picturesList(flags.show) : undefined;
        const detail = typeof flags.detail === 'string' ? picturesList(flags.detail) : undefined;
        // An empty list is truthy and passes: `--detail ","` asks for no detail pictures, while
        // `--show ","` is refused later as `noMain`.
        if (!show && !detail) throw new UsageError('nothing to change: give --show or --detail');
        // Both lists are checked before anything is written, so one bad address leaves both kinds
        // as they were.
        const r = await setGoodPictures(deps, args[0], { show, detail });
        if (!r.ok) {
          if (r.why === 'tooMany') throw new UsageError(`--${r.kind} takes at most ${PICTURES_MAX} pictures`);
          if (r.why === 'badAddress') throw new UsageError(`--${r.kind} must be a picture address of the shop's own ("/…") or an https address, not "${r.given}"`);
          if (r.why === 'noMain') throw new UsageError('--show needs at least one picture: the first is the good\'s main picture');
          // Only `missing` is left by this point.
          throw new UsageError(`no good has the code "${args[0]}"`);
        }
        const good = r.good;
        return { json: good, text: showText(good) };
      },
    },
    {
      words: ['classes', 'list'],
      usage: 'classes list',
      flags: {},
      async run({ deps }) {
        const ordered = await classesShown(deps.db);
        // The rows come with each category ahead of its classes, so two spaces before a class's
        // code are enough to show the tree. The JSON keeps the bare codes.
        const text = table(
          ordered.map((r) => ({ ...r, code: r.parent === null ? r.code : `  ${r.code}`, parent: r.parent ?? '' })),
          [['code', 'code'], ['name', 'name'], ['parent', 'parent'], ['goods', 'goods']],
        );
        return { json: ordered, text: `${text}\n${ordered.filter((r) => r.parent === null).length} categories, ${ordered.filter((r) => r.parent !== null).length} classes` };
      },
    },
    {
      words: ['classes', 'add'],
      usage: 'classes add <code> --name N [--parent P] [--pic URL] (without --parent, a top-level category)',
      flags: { name: 'value', parent: 'value', pic: 'value' },
      args: { min: 1, max: 1 },
      async run({ flags, args, deps }) {
        const code = args[0];
        if (!CODE.test(code)) throw new UsageError(`the class code must be 1 to 40 letters, digits, "-" or "_", not "${code}"`);
        const name = nameOf('name', flags.name, 20);
        // Null asks for a top-level category. A parent that is itself a class is refused, which
        // keeps the tree two levels deep.
        const parentCode = typeof flags.parent === 'string' ? flags.parent : null;
        const pic = typeof flags.pic === 'string' ? pictureOf('pic', flags.pic) : undefined;
        const r = await addClass(deps, { code, name, parentCode, pic });
        if (!r.ok) {
          const said = {
            noParent: `no category has the code "${parentCode}"`,
            parentIsClass: `"${parentCode}" is a class, not a top-level category: classes go one level deep`,
            codeTaken: `a class has the code "${code}" already`,
          };
          throw new UsageError(said[r.why]);
        }
        const row = r.row;
        // A null parent marks a category, so a class reads like "class tea Tea added under drinks"
        // and a category ends at "added".
        return { json: row, text: `${row.parent === null ? 'category' : 'class'} ${row.code} ${row.name} added${row.parent ? ` under ${row.parent}` : ''}` };
      },
    },
  ];
}
