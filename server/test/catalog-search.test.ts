import { describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.js';
import { NameSearch, type SearchOrder } from '../src/domains/catalog/search.js';
import { buildShop } from './helpers.js';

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

async function shelves(db: Kysely<Database>) {
  await db.insertInto('goods_class').values([{ class_code: 'C', class_name: '类', parent_code: null }]).execute();
  await db
    .insertInto('product')
    .values(names.map(([prd_code, prd_name, price_fen, sales], i) => ({ prd_code, prd_name, price_fen, sales, class_code: 'C', barcode: `b${i}`, price_near_fen: price_fen })))
    .execute();
}

async function index(clock?: () => Date) {
  const { db } = await buildShop({ prepare: shelves });
  const search = new NameSearch(db, { clock });
  const codes = async (text: string, order: SearchOrder, pageNum = 1, size = 100) => (await search.find(text, order, pageNum, size)).map((g) => g.prdCode);
  return { db, search, codes };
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
    expect((await find(text, 'priceAsc')).sort()).toEqual(codes);
  });

  it.each<[SearchOrder, string[]]>([
    ['priceAsc', ['G8', 'G3', 'G2', 'G1']],
    ['priceDesc', ['G1', 'G2', 'G3', 'G8']],
    ['salesAsc', ['G8', 'G3', 'G1', 'G2']],
    ['salesDesc', ['G2', 'G1', 'G3', 'G8']],
  ])('orders by %s', async (order, codes) => {
    const { codes: find } = await index();
    expect(await find('奶', order)).toEqual(codes);
  });

  it.each([
    ['', 'priceAsc', [['G7', 'G4', 'G8'], ['G3', 'G6', 'G2'], ['G5', 'G1'], []]],
    ['奶', 'salesDesc', [['G2', 'G1', 'G3'], ['G8'], []]],
    ['ml', 'priceDesc', [['G1', 'G5', 'G2'], ['G3'], []]],
  ] as const)('pages %j by %s', async (text, order, pages) => {
    const { codes: find } = await index();
    for (let i = 0; i < pages.length; i++) expect(await find(text, order, i + 1, 3)).toEqual(pages[i]);
  });

  it('answers with what the list shows of each good', async () => {
    const { search } = await index();
    expect(await search.find('可乐', 'priceAsc', 1, 10)).toEqual([
      { prdCode: 'G5', prdName: 'Coca-Cola 可口可乐 330ml', price: '52.80', priceNear: '52.80', picUrl: '' },
    ]);
  });

  it('follows goods changed after the index was built', async () => {
    let now = new Date(2025, 0, 1, 9, 0, 0);
    const { db, search, codes } = await index(() => now);
    expect(await codes('梨', 'priceAsc')).toEqual([]);
    await db.updateTable('product').set({ prd_name: '砀山梨' }).where('prd_code', '=', 'G7').execute();
    await db.updateTable('product').set({ on_sale: 0 }).where('prd_code', '=', 'G1').execute();

    // A change made through the shop drops the index at once ...
    search.invalidate();
    expect(await codes('梨', 'priceAsc')).toEqual(['G7']);
    expect(await codes('纯牛奶', 'priceAsc')).toEqual(['G2']);

    // ... one made behind its back is noticed by the next check, and the
    // index rebuilt while the old one keeps answering.
    await db.updateTable('product').set({ prd_name: '砀山梨 大果' }).where('prd_code', '=', 'G3').execute();
    await db.updateTable('product').set({ price_fen: 180 }).where('prd_code', '=', 'G7').execute();
    now = new Date(now.getTime() + 5_000);
    expect(await codes('梨', 'priceAsc')).toEqual(['G7']);
    now = new Date(now.getTime() + 10_000);
    expect(await codes('梨', 'priceAsc')).toEqual(['G7']);
    await search.ready();
    expect(await search.find('梨', 'priceAsc', 1, 10)).toMatchObject([
      { prdCode: 'G7', price: '1.80' },
      { prdCode: 'G3', prdName: '砀山梨 大果' },
    ]);
  });
});
