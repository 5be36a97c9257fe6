/*
 * Tests the commands that add classes and goods and change pictures, and that the shop shows the
 * result at the next request. Most cases run the commands in this process through shopWithCli and
 * read back through the app's endpoints. The refusal cases compare a snapshot taken before and
 * after a bad command. The last case uses real processes, two servers and a separate command line
 * on one database, to show that a write reaches servers that had already read the old state.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.js';
import { readCatalogVersion } from '../src/domains/catalog/version.js';
import { formPost, freshDatabase } from './helpers.js';
import { call, startServer, type ServerProcess } from './processes.js';
import { shopWithCli } from './shopCli.js';

type Listed = { prdCode: string; prdName: string; price: string };
const codes = (rows: Listed[]) => rows.map((r) => r.prdCode);

describe('stocking the shelves from the command line', () => {
  it('adds a class and a good under it, and the shop answers both at the next request', async () => {
    const s = await shopWithCli();
    const search = async (q: string) => (await formPost(s.app, 'giquerygoodlikename', `pageNum=1&size=50&prdName=${encodeURIComponent(q)}&sortType=00`)).body.data as Listed[];
    const classList = async (c: string) => (await formPost(s.app, 'gigoodtypeinfolist', `goodClasstype=${c}&sortType=01`)).body.data as Listed[];
    const menu = async (parent: string) => (await s.app.inject({ method: 'GET', url: `/kelpaserv/service/gigoodtype/${parent}` })).json().data as Array<{ prdType: string; prdTypename: string }>;
    // Everything is read (and kept) before the writes.
    expect(await search('星空莓')).toEqual([]);
    expect(await menu('01')).not.toContainEqual(expect.objectContaining({ prdType: '0199' }));
    // The list of the top-level category covers goods of the classes beneath it, so this order is
    // the baseline for the new class too.
    const before = codes(await classList('01'));

    const cls = await s.json('classes', 'add', '0199', '--name', '星空莓', '--parent', '01');
    expect(cls).toMatchObject({ code: '0199', name: '星空莓', parent: '01', goods: 0, picUrl: expect.stringMatching(/^\/pics\/class\//) });
    // New classes go to the end of their parent's menu, hence the last entry.
    expect((await menu('01')).at(-1)).toMatchObject({ prdType: '0199', prdTypename: '星空莓' });

    const good = await s.json('goods', 'add', '0199001', '--name', '红心星空莓 2个装', '--class', '0199', '--price', '0.05', '--near', '6.8', '--stock', '12', '--unit', '盒', '--barcode', '6900000000017');
    // Amounts come back with two decimals, so the 6.8 given is shown as 6.80.
    expect(good).toMatchObject({ prdCode: '0199001', class: '0199', price: '0.05', near: '6.80', stock: 12, onSale: true, unit: '盒', barcode: '6900000000017' });
    // No picture was given, so the drawn one serves as both the main picture and the only show
    // picture.
    expect(good.showPictures).toEqual([good.picUrl]);
    // The drawn picture is one the server draws.
    const pic = await s.app.inject({ method: 'GET', url: good.picUrl });
    expect(pic.statusCode).toBe(200);
    expect(pic.headers['content-type']).toMatch(/^image\/svg\+xml/);

    expect(await search('星空莓')).toEqual([expect.objectContaining({ prdCode: '0199001', prdName: '红心星空莓 2个装', price: '0.05', picUrl: good.picUrl })]);
    expect(codes(await classList('0199'))).toEqual(['0199001']);
    // The cheapest of the whole category now, first of its list by price; nothing else moved.
    expect(codes(await classList('01'))).toEqual(['0199001', ...before]);
    expect((await formPost(s.app, 'gigoodinfo', 'prdCode=0199001')).body).toMatchObject({ prdName: '红心星空莓 2个装', stock: 12, barcode: '6900000000017' });
    expect((await formPost(s.app, 'giprdcode', 'pid=6900000000017')).body).toMatchObject({ prdCode: '0199001' });
    // The class was created with 0 goods, so the count is expected to follow the addition.
    expect((await s.json('classes', 'list')).find((c: { code: string }) => c.code === '0199')).toMatchObject({ goods: 1 });

    // Without a parent, a top-level category, last in the category menu.
    expect(await s.json('classes', 'add', '99', '--name', '年货')).toMatchObject({ code: '99', parent: null });
    const categories = (await s.app.inject({ method: 'GET', url: '/kelpaserv/service/gigoodclassmenu' })).json().data as Array<{ prdType: string; levelName: string }>;
    expect(categories.at(-1)).toEqual({ prdType: '99', levelName: '年货' });
    // A category without classes answers an empty list, not an error.
    expect(await menu('99')).toEqual([]);

    // Off the shelves from the start: in no list until `goods set --on`.
    await s.json('goods', 'add', '0199002', '--name', '黄心星空莓', '--class', '0199', '--price', '9', '--off');
    expect(codes(await search('星空莓'))).toEqual(['0199001']);
    await s.json('goods', 'set', '0199002', '--on');
    // Sorted here because only membership matters, not the order in which the search lists the
    // two.
    expect(codes(await search('星空莓')).sort()).toEqual(['0199001', '0199002']);
  });

  it("puts pictures of the shop's own or https in place of a good's, the first show picture its main one", async () => {
    const s = await shopWithCli();
    // The list is split at commas and the blank after the comma does not become part of the
    // address.
    const shown = await s.json('goods', 'pictures', '0101001', '--show', '/files/a.png, https://img.example.cn/b.png', '--detail', '/files/c.png');
    expect(shown).toMatchObject({ picUrl: '/files/a.png', showPictures: ['/files/a.png', 'https://img.example.cn/b.png'], detailPictures: ['/files/c.png'] });
    expect((await formPost(s.app, 'gigoodinfoshowpic', 'prdCode=0101001')).body.data).toEqual([{ prdPicurl: '/files/a.png' }, { prdPicurl: 'https://img.example.cn/b.png' }]);
    const search = (await formPost(s.app, 'giquerygoodlikename', `pageNum=1&size=50&prdName=${encodeURIComponent('烟台红富士')}&sortType=00`)).body.data as Array<{ prdCode: string; picUrl: string }>;
    // The search result carries the main picture, so replacing the show pictures has to reach the
    // lists as well as the good's own page.
    expect(search.find((g) => g.prdCode === '0101001')?.picUrl).toBe('/files/a.png');
    // An empty detail list clears them; the show pictures stay.
    expect(await s.json('goods', 'pictures', '0101001', '--detail', '')).toMatchObject({ showPictures: ['/files/a.png', 'https://img.example.cn/b.png'], detailPictures: [] });
  });

  // A complete set of valid options, so that a case adding one bad option to it can be refused for
  // that option only.
  const good = ['--name', '新品', '--class', '0101', '--price', '2'];
  // Several cases sit just past a limit: the unit has 11 characters where 10 are allowed, and the
  // price is 0 where it must be above. The address starting with two slashes shows that a leading
  // slash is not enough, since a browser reads that form as another host.
  it.each([
    [['goods', 'add', '0101001', ...good], 'a good has the code "0101001" already'],
    [['goods', 'add', 'a b', ...good], 'the product code must be'],
    [['goods', 'add', 'N1', '--class', '0101', '--price', '2'], '--name must be 1 to 100 characters'],
    [['goods', 'add', 'N1', '--name', '新品', '--price', '2'], '--class is needed'],
    [['goods', 'add', 'N1', '--name', '新品', '--class', '0101'], '--price is needed'],
    [['goods', 'add', 'N1', '--name', '新品', '--class', 'nope', '--price', '2'], 'no class has the code "nope"'],
    [['goods', 'add', 'N1', '--name', '新品', '--class', '01', '--price', '2'], '"01" is a top-level category'],
    [['goods', 'add', 'N1', '--name', '新品', '--class', '0101', '--price', '0'], '--price must be an amount in yuan above 0'],
    [['goods', 'add', 'N1', ...good, '--near', '-1'], '--near must be an amount'],
    [['goods', 'add', 'N1', ...good, '--stock', '2.5'], '--stock must be a whole number'],
    [['goods', 'add', 'N1', ...good, '--pic', 'javascript:alert(1)'], '--pic must be a picture address'],
    [['goods', 'add', 'N1', ...good, '--pic', '//evil.example/x.png'], '--pic must be a picture address'],
    [['goods', 'add', 'N1', ...good, '--pic', 'http://plain.example/x.png'], '--pic must be a picture address'],
    [['goods', 'add', 'N1', ...good, '--unit', '一二三四五六七八九十一'], '--unit must be 1 to 10 characters'],
    [['goods', 'add', 'N1', ...good, '--barcode', 'x y'], '--barcode must be'],
    [['goods', 'pictures', '0101001'], 'nothing to change'],
    [['goods', 'pictures', '0101001', '--show', ''], '--show needs at least one picture'],
    [['goods', 'pictures', '0101001', '--show', '/a.png,ftp://x/y.png'], '--show must be a picture address'],
    [['goods', 'pictures', 'nope', '--show', '/a.png'], 'no good has the code "nope"'],
    [['classes', 'add', '0101', '--name', '苹果'], 'a class has the code "0101" already'],
    [['classes', 'add', '0199'], '--name must be 1 to 20 characters'],
    [['classes', 'add', '0199', '--name', '新', '--parent', 'nope'], 'no category has the code "nope"'],
    [['classes', 'add', '0199', '--name', '新', '--parent', '0101'], '"0101" is a class, not a top-level category'],
    [['classes', 'add', '01/99', '--name', '新'], 'the class code must be'],
  ])('refuses %j, changing nothing', async (argv, reason) => {
    const s = await shopWithCli();
    // Includes the catalog version, so a refused command may not even mark the catalog as changed.
    // The pictures are sorted by three columns because row order is otherwise not guaranteed,
    // which would make equal snapshots differ.
    const snapshot = async () => ({
      version: await readCatalogVersion(s.db),
      goods: await s.json('goods', 'list'),
      classes: await s.json('classes', 'list'),
      pictures: await s.db.selectFrom('product_picture').select(['prd_code', 'kind', 'pic_url']).orderBy('prd_code').orderBy('kind').orderBy('sort_order').execute(),
    });
    const before = await snapshot();
    const r = await s.run(...argv);
    // A refusal exits with 2, explains itself together with the usage line on the error stream,
    // and leaves standard output empty for scripts.
    expect(r.code).toBe(2);
    expect(r.err).toContain(reason);
    expect(r.err).toContain('usage: npm run shop --');
    expect(r.out).toBe('');
    expect(await snapshot()).toEqual(before);
  });

  it('refuses a barcode another good carries', async () => {
    const s = await shopWithCli();
    // Takes the barcode from a stocked good, so the clash is real whatever the seed assigns.
    const { barcode } = await s.json('goods', 'show', '0101002');
    const r = await s.run('goods', 'add', 'N1', ...good, '--barcode', barcode);
    expect(r).toMatchObject({ code: 2, err: expect.stringContaining(`another good has the barcode "${barcode}"`) });
    // Showing N1 must fail as well, which proves the refused good was not stored.
    expect(await s.run('goods', 'show', 'N1')).toMatchObject({ code: 2 });
  });
});

/** The operator's command line as its own process on the database `env` names; answers its JSON. */
async function shop(env: Record<string, string>, ...args: string[]) {
  // A non-zero exit rejects the promise, so a failed command fails the test here instead of at the
  // parsing.
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'cli.ts'), ...args, '--json'], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
  });
  return JSON.parse(stdout) as unknown;
}

describe('a good added on the command line', () => {
  it('is in the next search and class list of every server process', async () => {
    const database = await freshDatabase();
    // Started one after the other on the same database, so the second finds it already prepared.
    const servers = [await startServer(database.env), await startServer(database.env)];
    const search = (server: ServerProcess) =>
      call(server, 'giquerygoodlikename', { prdName: '星空莓', pageNum: '1', size: '50', sortType: '00' }).then((r) => r.body.data as Listed[]);
    const classList = (server: ServerProcess) => call(server, 'gigoodtypeinfolist', { goodClasstype: '0101', sortType: '01' }).then((r) => r.body.data as Listed[]);
    // Both servers answer both questions before the write, so anything they hold in memory is from
    // before the new good.
    for (const server of servers) {
      expect(await search(server)).toEqual([]);
      expect(codes(await classList(server))).not.toContain('0101900');
    }
    // The write comes from a third process, so neither server takes part in it and both must learn
    // of it through the database.
    await shop(database.env, 'goods', 'add', '0101900', '--name', '星空莓苹果', '--class', '0101', '--price', '0.01');
    for (const server of servers) {
      expect(await search(server)).toEqual([expect.objectContaining({ prdCode: '0101900', prdName: '星空莓苹果', price: '0.01' })]);
      // At 0.01 the good is the cheapest of its class, so it must stand first in the list by
      // price.
      expect((await classList(server))[0]).toMatchObject({ prdCode: '0101900', price: '0.01' });
    }
  }, 120_000);
});
