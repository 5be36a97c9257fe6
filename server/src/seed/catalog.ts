/*
 * Turns the static category data into rows for classes, products, pictures and evaluations, then
 * inserts them. demoCatalog builds all the rows in memory without touching the database, drawing
 * its variation from a single seeded random sequence. seedCatalog writes them in batches, parents
 * before the rows that refer to them, and bumps the catalog version at the end. It opens no
 * transaction of its own; seedIfEmpty passes one in, so a failed batch leaves no half-stocked
 * shop.
 */
import type { Insertable, Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { ProductEvaluationTable, ProductPictureTable, ProductTable } from '../domains/catalog/tables.js';
import { pictureUrl } from '../domains/pictures/svg.js';
import { bumpCatalogVersion } from '../domains/catalog/version.js';
import { categoryArtwork, classArtwork, goodArtwork } from './artwork.js';
import { badWords, categories, evaluationNames, goodWords, MOST_EVALUATED } from './catalogData.js';

/** A small repeatable random source, so every demo shop is stocked alike. */
export function randomSource(seed: number): () => number {
  // The state is one unsigned 32-bit number held in the closure; >>> 0 brings it back into that
  // range after each addition, and Math.imul multiplies in 32 bits without losing low digits.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(rnd() * n)
    // stays a valid index below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A 13-digit EAN barcode: the 12 digits given and their check digit. */
export function ean13(first12: string): string {
  // Digits at even indexes weigh 1 and those at odd indexes 3. For "691000007919" the sum is 15 +
  // 27 * 3 = 96, so the check digit is 10 - 6 = 4. The outer % 10 turns a 10 into 0 when the sum
  // is already a multiple of ten.
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return first12 + String((10 - (sum % 10)) % 10);
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local calendar day, matching the local dates built for the evaluations; toISOString
 * would convert to UTC and could shift the day.
 */
const isoDate = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** The part of a name before its package size ("嘎啦苹果 1kg" → "嘎啦苹果"). */
export const shortName = (name: string) => name.split(' ')[0];

export interface CatalogRows {
  /**
   * Holds both levels: a top-level category has a null parent_code, and seedCatalog splits the
   * list on that.
   */
  classes: Array<Insertable<Database['goods_class']>>;
  products: Array<Insertable<ProductTable>>;
  pictures: Array<Insertable<ProductPictureTable>>;
  evaluations: Array<Insertable<ProductEvaluationTable>>;
}

/** The demo shelves as table rows; `today` dates the evaluations. */
export function demoCatalog(today: Date): CatalogRows {
  // Every rnd() call below advances this one sequence, so adding, removing or reordering a call
  // changes the prices, sales and evaluations of all that follows.
  const rnd = randomSource(20240601);
  const rows: CatalogRows = { classes: [], products: [], pictures: [], evaluations: [] };
  // Counts across all classes, not within one, so each good gets a different barcode.
  let serial = 0;
  categories.forEach((cat, ci) => {
    rows.classes.push({ class_code: cat.code, class_name: cat.name, parent_code: null, pic_url: pictureUrl('class', cat.hue, cat.name, categoryArtwork[cat.code]), sort_order: ci });
    cat.classes.forEach((cls, ki) => {
      const hue = (cat.hue + ki * 17) % 360;
      rows.classes.push({ class_code: cls.code, class_name: cls.name, parent_code: cat.code, pic_url: pictureUrl('class', hue, cls.name, classArtwork[cls.code]?.art), sort_order: ki });
      cls.goods.forEach(([name, price, unit], gi) => {
        serial++;
        // The code comes from the good's position: the second good of class 0101 is 0101002.
        // saleItems in home.ts names goods by these codes, so reordering a class's goods changes
        // what is on sale.
        const prdCode = `${cls.code}${String(gi + 1).padStart(3, '0')}`;
        const goodHue = (hue + gi * 23) % 360;
        // Rounding is needed because 19.9 * 100 gives 1989.9999999999998 in floating point.
        const priceFen = Math.round(price * 100);
        // The nearby supermarket is dearer for most goods, by 5 to 30 percent, rounded to a jiao.
        const dearer = rnd() < 0.9 ? 1.05 + rnd() * 0.25 : 1;
        // At 1990 fen and a factor of 1.1, 2189 rounds to 2190. With a factor of 1, 1984 would
        // round down to 1980, so the max keeps the nearby price from falling below the shop's own.
        const nearFen = Math.max(priceFen, Math.round((priceFen * dearer) / 10) * 10);
        const short = shortName(name);
        const art = goodArtwork(name, cls.code);
        rows.products.push({
          prd_code: prdCode,
          prd_name: name,
          class_code: cls.code,
          barcode: ean13(`69${String(1000000000 + serial * 7919).slice(-10)}`),
          price_fen: priceFen,
          price_near_fen: nearFen,
          sales: Math.floor(rnd() * rnd() * 3000) + 5,
          summary: `${short}，${cat.pitch}`,
          detail: `【商品名称】${name}\n【所属分类】${cat.name} / ${cls.name}\n【商品特点】${cat.pitch}。\n【储存方式】${cat.keep}。\n【温馨提示】商品以实物为准，如有质量问题请在收货后 48 小时内联系客服。`,
          pic_url: pictureUrl('good', goodHue, short, art),
          unit,
          on_sale: 1,
        });
        // Gives 2 to 4, the number of show pictures kept from the front of the list.
        const views = 2 + Math.floor(rnd() * 3);
        const shows = [
          pictureUrl('good', goodHue, short, art),
          pictureUrl('view', goodHue, `${short}|${name.split(' ')[1] ?? unit}`, art),
          pictureUrl('pack', (goodHue + 30) % 360, `${short}|${cat.name}`, art),
          pictureUrl('view', (goodHue + 180) % 360, `${short}|细节`, art),
        ].slice(0, views);
        shows.forEach((pic_url, i) => rows.pictures.push({ prd_code: prdCode, kind: 'show', sort_order: i, pic_url }));
        const details = [
          pictureUrl('detail', goodHue, `${short}|${cat.pitch.split('，')[0]}`, art),
          pictureUrl('detail', (goodHue + 60) % 360, `储存方式|${cat.keep.split('，')[0]}`, categoryArtwork[cat.code]),
          pictureUrl('detail', (goodHue + 120) % 360, '社区配送|最快 30 分钟送达', 'delivery-truck'),
        ].slice(0, 1 + Math.floor(rnd() * 3));
        details.forEach((pic_url, i) => rows.pictures.push({ prd_code: prdCode, kind: 'detail', sort_order: i, pic_url }));

        // The most evaluated good has a fixed 12; of the others about 45 percent get 1 to 5 and
        // the rest none.
        const count = prdCode === MOST_EVALUATED ? 12 : rnd() < 0.45 ? 1 + Math.floor(rnd() * 5) : 0;
        for (let e = 0; e < count; e++) {
          const bad = prdCode === MOST_EVALUATED ? e === 7 : rnd() < 0.1;
          // Evaluation e falls 3e + 1 to 3e + 3 days back, so a good's dates run from newest to
          // oldest without repeating. The Date constructor carries a zero or negative day into the
          // previous month.
          const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (e * 3 + 1 + Math.floor(rnd() * 3)));
          rows.evaluations.push({
            prd_code: prdCode,
            user_name: evaluationNames[Math.floor(rnd() * evaluationNames.length)],
            level: bad ? 1 + Math.floor(rnd() * 3) : 4 + Math.floor(rnd() * 2),
            message: bad ? badWords[Math.floor(rnd() * badWords.length)] : goodWords[Math.floor(rnd() * goodWords.length)],
            trans_date: isoDate(day),
            member_id: null,
            order_id: null,
          });
        }
      });
    });
  });
  return rows;
}

/** Inserts rows a batch at a time (both engines limit the parameters of one statement). */
export async function insertInBatches<T extends keyof Database>(
  db: Kysely<Database>,
  table: T,
  rows: Array<Insertable<Database[T]>>,
  batch = 100,
): Promise<void> {
  // An empty list runs no statement; the last batch may be shorter.
  for (let i = 0; i < rows.length; i += batch) {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    await db.insertInto(table).values(rows.slice(i, i + batch) as any).execute();
  }
}

export async function seedCatalog(db: Kysely<Database>, today: Date): Promise<void> {
  const rows = demoCatalog(today);
  // Top-level categories first: the classes point to them.
  await insertInBatches(db, 'goods_class', rows.classes.filter((c) => c.parent_code === null));
  await insertInBatches(db, 'goods_class', rows.classes.filter((c) => c.parent_code !== null));
  // Products go in before the pictures and evaluations that carry their prd_code.
  await insertInBatches(db, 'product', rows.products);
  await insertInBatches(db, 'product_picture', rows.pictures);
  await insertInBatches(db, 'product_evaluation', rows.evaluations);
  await bumpCatalogVersion(db);
}
