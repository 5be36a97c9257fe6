/*
 * Exercises search by name, the intersection of sorted lists under it, and the catalog version
 * that tells a search its goods have changed. Most tests fill a shop through buildShop, run a
 * first search so that an index exists, change goods, and search again with a newly read version.
 * Answers are compared with fixed lists, with a plain filter, or with a second NameSearch built
 * after the changes. The last group covers the version itself: what a read may see across
 * connections and transactions, and when a watched version may be used without reading the row.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.js';
import { intersect, NameSearch, REBUILD_OVER, type SearchOrder } from '../src/domains/catalog/search.js';
import { changeGood } from '../src/domains/catalog/store.js';
import { bumpCatalogVersion, catalogVersionFor, readCatalogVersion, watchCatalogVersion } from '../src/domains/catalog/version.js';
import { openDatabase } from '../src/db/connection.js';
import { buildShop, onCleanup, testEngine } from './helpers.js';

/**
 * G6 is spelt in full-width letters and G2 has ML in capitals, so matching has to ignore width and
 * case. Prices and sales are all different, so each order has exactly one right answer.
 */
const names: Array<[code: string, name: string, price: number, sales: number]> = [
  ['G1', '伊利纯牛奶 250ml×24盒', 6500, 900],
  ['G2', '蒙牛纯牛奶 250ML×16盒', 4990, 1200],
  ['G3', '光明鲜牛奶 950ml', 1680, 300],
  ['G4', '红苹果 果苹', 1000, 10],
  ['G5', 'Coca-Cola 可口可乐 330ml', 5280, 700],
  ['G6', 'ＯＲＥＯ 奥利奥夹心饼干', 1690, 400],
  ['G7', '纯净水', 200, 5000],
  ['G8', '牛奶糖', 1500, 60],
];

/**
 * The class goes in before the goods that name it. Barcodes come from the position in the list,
 * and the near price equals the normal one, so only the tests that change it make them differ.
 */
async function shelves(db: Kysely<Database>) {
  await db.insertInto('goods_class').values([{ class_code: 'C', class_name: '类', parent_code: null }]).execute();
  await db
    .insertInto('product')
    .values(names.map(([prd_code, prd_name, price_fen, sales], i) => ({ prd_code, prd_name, price_fen, sales, class_code: 'C', barcode: `b${i}`, price_near_fen: price_fen })))
    .execute();
}

/**
 * Gives each test its own database and its own NameSearch, so no index is carried from one test to
 * another. The helper codes reduces an answer to its product codes in the order found.
 */
async function index() {
  const { db } = await buildShop({ prepare: shelves });
  const search = new NameSearch(db);
  // Each search reads the catalog version, as a request does.
  const find = async (text: string, order: SearchOrder, pageNum = 1, size = 100) => search.find(text, order, pageNum, size, await readCatalogVersion(db));
  const codes = async (text: string, order: SearchOrder, pageNum = 1, size = 100) => (await find(text, order, pageNum, size)).map((g) => g.prdCode);
  return { db, search, find, codes };
}

describe('name search', () => {
  it.each([
    ['奶', ['G1', 'G2', 'G3', 'G8']],
    ['牛奶', ['G1', 'G2', 'G3', 'G8']],
    ['纯牛奶', ['G1', 'G2']],
    ['伊利纯牛奶', ['G1']],
    ['ml', ['G1', 'G2', 'G3', 'G5']],
    ['ML', ['G1', 'G2', 'G3', 'G5']],
    ['coca-cola', ['G5']],
    ['oreo', ['G6']],
    ['ＯＲＥＯ', ['G6']],
    ['Oreo 饼干', ['G6']],
    ['  牛奶   250  ', ['G1', 'G2']],
    // Every word is needed: 牛奶糖 has 牛奶 but no ml.
    ['牛奶 ml', ['G1', 'G2', 'G3']],
    ['ml 牛奶', ['G1', 'G2', 'G3']],
    ['苹果', ['G4']],
    // Both pairs of "苹果苹" are in the name "红苹果 果苹", but not the three characters together.
    ['苹果苹', []],
    ['牛奶饼干', []],
    ['榴莲', []],
    ['x', []],
  ])('%j finds %j', async (text, codes) => {
    const { codes: find } = await index();
    // Sorted by code because this table is only about which goods match; the order of an answer is
    // tested separately below.
    expect((await find(text, 'priceAsc')).sort()).toEqual(codes);
  });

  // The four goods with 奶 cost 1500 (G8), 1680 (G3), 4990 (G2) and 6500 (G1), but G2 outsells G1
  // by 1200 to 900, so price and sales give different lists.
  it.each<[SearchOrder, string[]]>([
    ['priceAsc', ['G8', 'G3', 'G2', 'G1']],
    ['priceDesc', ['G1', 'G2', 'G3', 'G8']],
    ['salesAsc', ['G8', 'G3', 'G1', 'G2']],
    ['salesDesc', ['G2', 'G1', 'G3', 'G8']],
  ])('orders by %s', async (order, codes) => {
    const { codes: find } = await index();
    expect(await find('奶', order)).toEqual(codes);
  });

  // The empty text matches all eight goods, giving pages of 3, 3 and 2. The page after the last
  // one must be an empty list, not an error or a repeat.
  it.each([
    ['', 'priceAsc', [['G7', 'G4', 'G8'], ['G3', 'G6', 'G2'], ['G5', 'G1'], []]],
    ['奶', 'salesDesc', [['G2', 'G1', 'G3'], ['G8'], []]],
    ['ml', 'priceDesc', [['G1', 'G5', 'G2'], ['G3'], []]],
  ] as const)('pages %j by %s', async (text, order, pages) => {
    const { codes: find } = await index();
    for (let i = 0; i < pages.length; i++) expect(await find(text, order, i + 1, 3)).toEqual(pages[i]);
  });

  // Prices are kept in fen and answered as yuan text, 5280 becoming 52.80. The good was stored
  // without a picture, which is answered as an empty string.
  it('answers with what the list shows of each good', async () => {
    const { find } = await index();
    expect(await find('可乐', 'priceAsc', 1, 10)).toEqual([
      { prdCode: 'G5', prdName: 'Coca-Cola 可口可乐 330ml', price: '52.80', priceNear: '52.80', picUrl: '' },
    ]);
  });

  it('follows every change to the goods from the next search on', async () => {
    const { db, find, codes } = await index();
    // This search comes before any change, so the later ones have to bring an existing index up to
    // date rather than build a first one.
    expect(await codes('梨', 'priceAsc')).toEqual([]);
    await changeGood(db, 'G7', { prd_name: '砀山梨' });
    await changeGood(db, 'G1', { on_sale: 0 });
    expect(await codes('梨', 'priceAsc')).toEqual(['G7']);
    expect(await codes('纯牛奶', 'priceAsc')).toEqual(['G2']);

    // A rename to a name of the same length and two prices swapped leave the
    // table's count and sums as they were; the version still moves.
    await db.transaction().execute(async (trx) => {
      await changeGood(trx, 'G3', { prd_name: '光明鲜羊奶 950ml', price_fen: 4990 });
      await changeGood(trx, 'G2', { price_fen: 1680 });
    });
    expect(await find('奶', 'priceAsc')).toMatchObject([
      { prdCode: 'G8', price: '15.00' },
      { prdCode: 'G2', price: '16.80' },
      { prdCode: 'G3', prdName: '光明鲜羊奶 950ml', price: '49.90' },
    ]);
    expect(await codes('牛奶', 'priceAsc')).toEqual(['G8', 'G2']);
  });

  // Five different goods are changed below, so a limit of 1 is exceeded. Both runs must give the
  // same answers, whichever way the search catches up.
  it.each([REBUILD_OVER, 1])('answers, with goods changed over the index (rebuilt beyond %i), as an index built afresh does', async (rebuildOver) => {
    const { db } = await buildShop({ prepare: shelves });
    const search = new NameSearch(db, rebuildOver);
    // Awaited before the changes, so that they land on an index that is already built.
    await search.ready();
    // At 1690 this good now costs the same as G6, so the comparison also covers how equal prices
    // are ordered.
    await changeGood(db, 'G7', { price_fen: 1690 });
    await changeGood(db, 'G4', { prd_name: '牛奶苹果' });
    await changeGood(db, 'G2', { on_sale: 0 });
    await db.transaction().execute(async (trx) => {
      await changeGood(trx, 'G8', { prd_name: '牛奶糖 大包', price_fen: 7000 });
      // Only the near price moves, which affects neither matching nor order but must still show in
      // the answer.
      await changeGood(trx, 'G1', { price_near_fen: 9900 });
    });
    // Created after all the changes, so it has nothing to catch up on and serves as the reference.
    const fresh = new NameSearch(db);
    const version = await readCatalogVersion(db);
    // Seven texts, four orders and three pages make 84 comparisons. With G2 off the shelves the
    // empty text matches seven goods, so its third page holds just one.
    for (const text of ['', '奶', '牛奶', 'ml', '苹果', '糖 大', '纯牛奶']) {
      for (const order of ['priceAsc', 'priceDesc', 'salesAsc', 'salesDesc'] as const) {
        for (const pageNum of [1, 2, 3]) {
          const at = `${text} ${order} ${pageNum}`;
          expect(await search.find(text, order, pageNum, 3, version), at).toEqual(await fresh.find(text, order, pageNum, 3, version));
        }
      }
    }
    // Waits for the search to settle once more and compares again, in case the index was replaced
    // while the loop was asking.
    await search.ready();
    expect(await search.find('牛奶', 'priceAsc', 1, 10, version)).toEqual(await fresh.find('牛奶', 'priceAsc', 1, 10, version));
  });

  it('builds afresh when the changes it missed were let go', async () => {
    const { db, codes } = await index();
    expect(await codes('梨', 'priceAsc')).toEqual([]);
    await changeGood(db, 'G7', { prd_name: '砀山梨' });
    // Drops the record of the change to G7, while the change to G4 below leaves a new one. A
    // search applying only what is recorded would find G4 and miss G7.
    await db.deleteFrom('catalog_change').execute();
    await changeGood(db, 'G4', { prd_name: '苹果梨' });
    expect((await codes('梨', 'priceAsc')).sort()).toEqual(['G4', 'G7']);
  });

  it('builds afresh after a change to the whole catalog', async () => {
    const { db, codes } = await index();
    expect(await codes('梨', 'priceAsc')).toEqual([]);
    await db.transaction().execute(async (trx) => {
      // Writes the row without changeGood, and bumpCatalogVersion is given no product code. The
      // search learns that something changed but not which good, so it has to read them all.
      await trx.updateTable('product').set({ prd_name: '砀山梨' }).where('prd_code', '=', 'G7').execute();
      await bumpCatalogVersion(trx);
    });
    expect(await codes('梨', 'priceAsc')).toEqual(['G7']);
  });
});

describe('name search over a larger index', () => {
  // Two words each on 300 goods, both on 10: the page is not full within the
  // first steps of either list, so the search works out all its matches.
  const many = Array.from({ length: 600 }, (_, i) => {
    // Only numbers 290 to 299 carry both words, since 苹果 ends at 299 and 香蕉 begins at 290.
    const name = `${i < 300 ? '苹果' : ''}${i >= 290 ? '香蕉' : ''} 第${i}号`;
    // Codes are padded to three digits so that they sort as text in number order. Prices repeat
    // every 500 goods: P000 and P500 both cost 100.
    return { prd_code: `P${String(i).padStart(3, '0')}`, prd_name: name, price_fen: 100 + ((i * 37) % 500), sales: (i * 53) % 97 };
  });
  it.each(['priceAsc', 'priceDesc', 'salesAsc', 'salesDesc'] as const)('finds the few goods of two common words by %s, as a plain filter does, page by page and when asked again', async (order) => {
    const { db } = await buildShop({
      prepare: async (db) => {
        await db.insertInto('goods_class').values([{ class_code: 'C', class_name: '类', parent_code: null }]).execute();
        await db.insertInto('product').values(many.map((g, i) => ({ ...g, class_code: 'C', barcode: `m${i}`, price_near_fen: g.price_fen }))).execute();
      },
    });
    const search = new NameSearch(db);
    const version = await readCatalogVersion(db);
    const sign = order === 'priceAsc' || order === 'salesAsc' ? 1 : -1;
    const by = order.startsWith('price') ? 'price_fen' : 'sales';
    const expected = many
      .filter((g) => g.prd_name.includes('苹果') && g.prd_name.includes('香蕉'))
      .sort((a, b) => sign * (a[by] - b[by] || (a.prd_code < b.prd_code ? -1 : 1)))
      .map((g) => g.prd_code);
    expect(expected).toHaveLength(10);
    // The second round repeats the same questions at the same version, so an answer kept from the
    // first round must be as complete as a new one. Ten matches fill pages of 3, 3, 3 and 1.
    for (let round = 0; round < 2; round++) {
      const pages = [];
      for (const pageNum of [1, 2, 3, 4]) pages.push(...(await search.find('香蕉 苹果', order, pageNum, 3, version)).map((g) => g.prdCode));
      expect(pages).toEqual(expected);
    }
    // Some goods have 第3 with one of the two words, but the ten with both are numbered 29x, so the
    // third word must empty the result.
    expect((await search.find('苹果 香蕉 第3', order, 1, 50, version)).length).toBe(0);
  });
});

describe('list intersection', () => {
  const ints = (xs: number[]) => Int32Array.from(xs);
  it.each([
    [[], [1, 2], []],
    [[1, 2, 3], [4, 5], []],
    [[5], [1, 2, 3, 4, 5], [5]],
    [[0, 7, 9], [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10], [0, 7, 9]],
    [[2, 4, 6, 8, 100], [1, 2, 3, 8, 9, 99, 100, 101], [2, 8, 100]],
  ])('%j and %j hold %j', (a, b, both) => {
    expect([...intersect(ints(a), ints(b))]).toEqual(both);
    // The same pair with its arguments swapped, as the result must not depend on which list is the
    // longer.
    expect([...intersect(ints(b), ints(a))]).toEqual(both);
  });

  it('agrees with a plain filter on lists of every spacing', () => {
    for (let seed = 1; seed < 40; seed++) {
      // Keeps the numbers below 400 whose product with the seed divides evenly, always in
      // ascending order. Seed 1 gives multiples of 3 and of 4, which meet at multiples of 12; seed
      // 10 makes the first list hold all 400 numbers.
      const pick = (every: number) => Array.from({ length: 400 }, (_, i) => i).filter((i) => (i * seed) % every === 0);
      const a = pick(2 + (seed % 7));
      const b = pick(3 + (seed % 11));
      expect([...intersect(ints(a), ints(b))]).toEqual(a.filter((x) => b.includes(x)));
    }
  });
});

describe('catalog version read', () => {
  it('sees what another connection committed, and never what a transaction of its own has not', async () => {
    const { db, settings } = await buildShop();
    const before = await readCatalogVersion(db);
    // A second connection to the same database, so the bump below is committed outside the one
    // that reads.
    const other = openDatabase(settings).db;
    try {
      await bumpCatalogVersion(other);
      expect(await readCatalogVersion(db)).toBe(before + 1);
    } finally {
      await other.destroy();
    }

    // Asked while this connection's transaction holds a bump it then undoes.
    let pending: Promise<number> | undefined;
    await expect(
      db.transaction().execute(async (trx) => {
        await bumpCatalogVersion(trx);
        // Started inside the transaction but awaited only after the rollback. Awaiting it here
        // could block for good if the read needs the connection the transaction is holding.
        pending = readCatalogVersion(db);
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect(await pending).toBe(before + 1);
    await bumpCatalogVersion(db);
    // The undone bump leaves no gap: the next one counts on from before + 1.
    expect(await readCatalogVersion(db)).toBe(before + 2);
  });

  it('follows the change signal instead of reading the row on every request', async () => {
    const { db, settings } = await buildShop();
    const watch = watchCatalogVersion(db);
    onCleanup(watch.stop);
    await watch.ready;
    // The default object is created anew on each call, so every call counts as a separate request
    // and nothing tied to an earlier one can answer it.
    const seen = (request = {}) => catalogVersionFor(db, request);
    const start = await readCatalogVersion(db);
    expect(await seen()).toBe(start);
    // Moved behind the watch's back (no signal): still the version it vouches for, so the row was not read.
    await db.updateTable('catalog_version').set({ version: start + 100 }).execute();
    expect(await seen()).toBe(start);
    // Puts the row back, so that the next bump gives start + 1 and not start + 101.
    await db.updateTable('catalog_version').set({ version: start }).execute();

    // A bump of this process is in its very next request.
    await bumpCatalogVersion(db);
    expect(await seen()).toBe(start + 1);
    // Another connection's (another process, the command line): at once on SQLite, once its signal is in on PostgreSQL.
    const other = openDatabase(settings).db;
    try {
      await bumpCatalogVersion(other);
    } finally {
      await other.destroy();
    }
    if (testEngine === 'sqlite') expect(await seen()).toBe(start + 2);
    // A failed expectation throws, and waitFor tries again until it passes or two seconds are
    // over. That leaves time for a signal that arrives later than the commit.
    await vi.waitFor(async () => expect(await seen()).toBe(start + 2), { timeout: 2000 });
  });
});
