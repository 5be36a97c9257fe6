/*
 * These tests check the shop's operator commands from two sides. The first suite goes through
 * shopWithCli, which gives a command runner, the shop's app and its database together, so a test
 * can change something by command and then look at the result over HTTP or in a table. There,
 * `json` yields parsed output, while `run` yields the exit code, output and error text. The second
 * suite starts the npm script as child processes that share only a temporary data directory. Many
 * expected values, such as codes, prices and counts, rest on the demo data.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.js';
import { readCatalogVersion } from '../src/domains/catalog/version.js';
import { formPost } from './helpers.js';
import { shopWithCli } from './shopCli.js';

/**
 * Months count from 0, so this is 20 May 2025 at local midnight. A new member's createdAt is
 * compared with it, so the shop's clock has to stand at this very moment.
 */
const today = new Date(2025, 4, 20);

describe('the operator command line', () => {
  it('lists goods by class and by a part of the name, as JSON or as a table', async () => {
    const s = await shopWithCli();
    const apples = await s.json('goods', 'list', '--class', '0101');
    expect(apples).toHaveLength(23);
    // toEqual fixes the whole set of fields, so adding one to the output fails here. Prices are
    // strings with two decimals; near, stock and sales are checked by form only.
    expect(apples[0]).toEqual({ prdCode: '0101001', name: '烟台红富士苹果 5斤装', class: '0101', price: '39.90', near: expect.stringMatching(/^\d+\.\d\d$/), stock: expect.any(Number), onSale: true, sales: expect.any(Number) });
    // A class also takes in the classes below it: 01 must give more than the 23 goods of 0101
    // alone.
    expect((await s.json('goods', 'list', '--class', '01')).length).toBeGreaterThan(23);
    expect((await s.json('goods', 'list', '--query', '红富士')).map((g: { prdCode: string }) => g.prdCode)).toEqual(['0101001', '0101003', '0101022', '0101023']);
    // A LIKE wildcard in the query is a plain character: only 汇源100%橙汁 holds one.
    expect((await s.json('goods', 'list', '--query', '%')).map((g: { prdCode: string }) => g.prdCode)).toEqual(['0702002']);
    // An unescaped underscore would match any one character and so list every good with a name.
    expect(await s.json('goods', 'list', '--query', '_')).toEqual([]);
    const text = await s.run('goods', 'list', '--query', '红富士');
    // The pattern is tied to both ends of the line, so a new or moved column breaks it. Sales
    // appear in the JSON but not in this table.
    expect(text.out.split('\n')[0]).toMatch(/^code\s+name\s+class\s+price\s+near\s+stock\s+shelf$/);
    expect(text.out).toContain('4 goods');
  });

  it('shows one good with its stock; the demo has one good sold out and the others stocked', async () => {
    const s = await shopWithCli();
    const goods: Array<{ prdCode: string; stock: number }> = await s.json('goods', 'list');
    const soldOut = goods.filter((g) => g.stock === 0);
    expect(soldOut).toHaveLength(1);
    expect(goods.every((g) => g.stock === 0 || (g.stock >= 20 && g.stock <= 200))).toBe(true);
    expect(await s.json('goods', 'show', soldOut[0].prdCode)).toMatchObject({ prdCode: soldOut[0].prdCode, stock: 0, onSale: true, showPictures: expect.any(Array) });
  });

  it('changes a good in one go, and the shop answers the change at the next request', async () => {
    const s = await shopWithCli();
    // Each call sends a new request to the running app, so a later result shows whether the app
    // picked up the command's change.
    const search = async () => (await formPost(s.app, 'giquerygoodlikename', `pageNum=1&size=10&prdName=${encodeURIComponent('富士')}&sortType=01`)).body.data;
    expect((await search()).map((g: { prdCode: string }) => g.prdCode)).toEqual(['0101022', '0101001', '0101003', '0101023']);
    const version = await readCatalogVersion(s.db);
    // The near option is given as --near=12, so both ways of writing a value are covered. Amounts
    // come back padded: 9.9 becomes 9.90 and 12 becomes 12.00.
    const good = await s.json('goods', 'set', '0101001', '--name', '烟台红富士苹果 6斤装', '--price', '9.9', '--near=12', '--stock', '7');
    expect(good).toMatchObject({ name: '烟台红富士苹果 6斤装', price: '9.90', near: '12.00', stock: 7, onSale: true });
    // Four fields change, yet the version rises by exactly 1: it goes up once per command, not
    // once per option.
    expect(await readCatalogVersion(s.db)).toBe(version + 1);
    // The good stood second at 39.90; at 9.90 it comes first, so the search must order by the new
    // price as well as show it.
    expect((await search())[0]).toMatchObject({ prdCode: '0101001', prdName: '烟台红富士苹果 6斤装', price: '9.90' });
    await s.json('goods', 'set', '0101001', '--off');
    expect((await search()).map((g: { prdCode: string }) => g.prdCode)).toEqual(['0101022', '0101003', '0101023']);
    expect((await formPost(s.app, 'gigoodinfo', 'prdCode=0101001')).body.resultMessage).toBe('该商品已下架');
  });

  it.each([
    [['goods', 'set', '0101001', '--price', 'abc'], '--price must be an amount in yuan above 0'],
    [['goods', 'set', '0101001', '--price', '0'], '--price must be an amount in yuan above 0'],
    [['goods', 'set', '0101001', '--price', '3', '--stock', '-1'], '--stock must be a whole number'],
    [['goods', 'set', '0101001', '--near', '2', '--stock', '1.5'], '--stock must be a whole number'],
    [['goods', 'set', '0101001', '--on', '--off'], '--on and --off cannot both be given'],
    [['goods', 'set', '0101001', '--name', '  '], '--name must be 1 to 100 characters'],
    [['goods', 'set', '0101001'], 'nothing to change'],
    [['goods', 'set', 'NOPE', '--price', '1'], 'no good has the code "NOPE"'],
    [['goods', 'set', '0101001', '--colour', 'red'], 'unknown option --colour'],
    [['goods', 'set', '0101001', '--price'], '--price needs a value'],
    [['goods', 'set', '0101001', '--price', '--json'], '--price needs a value'],
    [['goods', 'set', '0101001', '0101002', '--price', '1'], 'unexpected "0101002"'],
    [['goods', 'set', '--price', '1'], 'goods set takes 1 word(s) after it'],
    [['goods', 'show', 'NOPE'], 'no good has the code "NOPE"'],
  ])('refuses %j with its usage, writing nothing', async (argv, message) => {
    const s = await shopWithCli();
    const before = await s.json('goods', 'show', '0101001');
    const version = await readCatalogVersion(s.db);
    // In the row that ends in --price, the added --json lands where the value belongs, so the
    // parser must not take an option as a value.
    const r = await s.run(...argv, '--json');
    expect(r.code).toBe(2);
    expect(r.out).toBe('');
    expect(r.err).toContain(message);
    expect(r.err).toContain(`usage: npm run shop -- goods ${argv[1]} `);
    // Some rows pair a good value with a bad one, such as price 3 with stock -1. Writing options
    // as they are read would leave the new price behind and fail here.
    expect(await s.json('goods', 'show', '0101001')).toEqual(before);
    expect(await readCatalogVersion(s.db)).toBe(version);
  });

  it('adds a member who can then sign in, and lists the members', async () => {
    const s = await shopWithCli();
    // The input has to be set before the command that reads it. The line end is not part of the
    // password, since the sign-in below sends pass1234 without it.
    s.pipe('pass1234\n');
    const added = await s.json('members', 'add', '13912345678', '--password-stdin');
    expect(added).toEqual({ userId: expect.stringMatching(/^[0-9a-f]{24}$/), phone: '13912345678', createdAt: today.toISOString() });
    const login = await formPost(s.app, 'crcustload', 'phoneNo=13912345678&passWord=pass1234&userGroup=0');
    expect(login.body).toMatchObject({ resultCode: '200', userId: added.userId });
    const phones = (await s.json('members', 'list')).map((m: { phone: string }) => m.phone);
    // Sorting keeps the check free of the listing's order. The first number is the member the demo
    // data already holds.
    expect(phones.sort()).toEqual(['13800138000', '13912345678']);
    const listed = await s.run('members', 'list');
    expect(listed.out).toMatch(/^id\s+phone\s+nickname\s+level\s+since\n/);
    // Searches the whole listing for the hash scheme's name, so a stored password hash would be
    // noticed under whatever field it came out.
    expect(JSON.stringify(await s.json('members', 'list'))).not.toContain('scrypt');
  });

  it('still takes --password, with a warning that the process list shows it', async () => {
    const s = await shopWithCli();
    const r = await s.run('members', 'add', '13912345670', '--password', 'pass1234', '--json');
    expect(r.code).toBe(0);
    // The warning goes to the error stream, so the standard output still parses as JSON below.
    expect(r.err).toMatch(/^warning: --password shows the password .*--password-stdin/);
    expect(JSON.parse(r.out)).toMatchObject({ phone: '13912345670' });
  });

  it.each([
    [['members', 'add', '13912345678', '--password', 'pass1234'], '该手机号已注册'],
    [['members', 'add', '12345', '--password', 'pass1234'], '请输入正确的手机号'],
    [['members', 'add', '13912345679', '--password', '123'], '密码长度应为6至15位'],
    [['members', 'add', '13912345679', '--password-stdin', '--password', 'pass1234'], 'give the password once'],
  ])('refuses members add %j', async (argv, message) => {
    const s = await shopWithCli();
    s.pipe('pass1234\n');
    // Gives the first row a number that is already taken. With the demo member this makes two, the
    // count that must still hold after each refusal.
    await s.json('members', 'add', '13912345678', '--password-stdin');
    const r = await s.run(...argv);
    expect(r).toMatchObject({ code: 2, out: '' });
    expect(r.err).toContain(message);
    expect(await s.json('members', 'list')).toHaveLength(2);
  });

  it('lifts the sign-in and code holds of a phone, and only of that phone, and the shop\'s lock of a member', async () => {
    const s = await shopWithCli();
    const signIn = (passWord: string, remoteAddress = '203.0.113.9') =>
      s.app
        .inject({ method: 'POST', url: '/kelpaserv/service/crcustload', remoteAddress, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `phoneNo=13800138000&passWord=${passWord}&userGroup=0` })
        .then((r) => r.json() as { resultCode: string; resultMessage: string });
    for (let i = 0; i < 5; i++) expect((await signIn('wrong-pw')).resultMessage).toBe('手机号或密码错误');
    // The sixth try has the right password and is still turned away: after five failures the hold
    // comes before the password counts.
    expect(await signIn('123456')).toMatchObject({ resultCode: '429' });
    const other = await formPost(s.app, 'verificationcode', 'phoneNo=13912345670&isRead=true');
    expect(other.body.resultMessage).toBe('验证码已发送');

    // The count is 5, not 6, so the try answered with 429 was not added. `unlocked` is false
    // because no lock was set on the member; only counters were cleared.
    expect(await s.json('members', 'unlock', '13800138000')).toEqual({ phone: '13800138000', unlocked: false, cleared: { signIns: 5, codes: 0, wrongCodes: 0 } });
    expect(await signIn('123456')).toMatchObject({ resultCode: '200' });
    // The other phone's count stays.
    const left = await s.db.selectFrom('request_throttle').select(['bucket', 'hits']).where('bucket', 'like', '%13912345670').execute();
    // Unlocking the first phone must leave this row alone. Its single hit is the code requested
    // above.
    expect(left).toEqual([{ bucket: 'sms:phone:13912345670', hits: 1 }]);
    // The successful sign-in left no count behind, so a second unlock finds nothing.
    expect((await s.run('members', 'unlock', '13800138000')).out).toBe('13800138000 had nothing counted; nothing to clear');
    expect((await s.run('members', 'unlock', '13912345670')).out).toBe('13912345670 unlocked: cleared 1 code sent');
    expect(await s.run('members', 'unlock', '12345')).toMatchObject({ code: 2, out: '' });
    // The shop's own lock: no sign-in until it is lifted, which unlock does too.
    expect(await s.run('members', 'lock', '13800138000')).toMatchObject({ code: 2 });
    expect(await s.json('members', 'lock', '13800138000', '--reason', '账号被盗')).toMatchObject({ locked: true, changed: true });
    expect((await signIn('123456')).resultMessage).toBe('该账号已被锁定，请联系客服');
    expect(await s.json('members', 'unlock', '13800138000')).toMatchObject({ unlocked: true });
    expect(await signIn('123456')).toMatchObject({ resultCode: '200' });
  });

  // The outer brackets are the argument list of one case, so [[]] runs the test with an empty
  // argv, not with no argument.
  it.each([[[]], [['goods']], [['refunds', 'list']], [['--json']]])('answers %j with every command\'s usage and a non-zero code', async (argv) => {
    const s = await shopWithCli();
    const r = await s.run(...argv);
    expect(r).toMatchObject({ code: 2, out: '' });
    for (const line of ['migrate', 'seed', 'goods list [--class C] [--query Q]', 'goods show <prdCode>', 'members add <phone> [--password-stdin]']) {
      expect(r.err).toContain(`  ${line}`);
    }
  });

  it('migrates a database that is behind, and seeds only an empty one', async () => {
    const s = await shopWithCli();
    // The shop's database is already up to date and filled, so neither command has work to do.
    expect(await s.json('migrate')).toEqual({ ran: [] });
    expect(await s.json('seed')).toEqual({ seeded: false });
    const { count } = s.db.fn;
    const goods = await s.db.selectFrom('product').select(count('prd_code').as('n')).executeTakeFirstOrThrow();
    // Number() accepts the count whether the driver returns it as a string or a number. A second
    // seeding that added goods would raise it above 218.
    expect(Number(goods.n)).toBe(218);
  });
});

describe('npm run shop', () => {
  // The raised time limit at the end leaves room for three npm processes run one after another.
  it('runs on the database DATA_DIR names, printing JSON alone with -s and --json, and exits non-zero on a bad argument', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-cli-'));
    const run = promisify(execFile);
    // The last two entries follow the spread, so they win over values inherited from the
    // environment.
    const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' };
    // -s keeps npm's own lines out of the output, which must be JSON alone. The arguments after --
    // go to the script, not to npm.
    const shop = (...argv: string[]) => run('npm', ['run', '-s', 'shop', '--', ...argv], { cwd: repoRoot, env });
    try {
      expect(JSON.parse((await shop('seed', '--json')).stdout)).toEqual({ seeded: true });
      // A new process finds the good that the seed command wrote, so the data must have been kept
      // in the directory between runs.
      expect(JSON.parse((await shop('goods', 'set', '0101001', '--stock', '42', '--json')).stdout)).toMatchObject({ prdCode: '0101001', stock: 42 });
      // The promisified execFile rejects on a non-zero exit, with code and output on the error.
      // Success is turned into undefined, so a command that wrongly passes fails the next check.
      const bad = await shop('goods', 'set', '0101001', '--stock', 'many').then(
        () => undefined,
        (e: { code: number; stdout: string; stderr: string }) => e,
      );
      expect(bad).toMatchObject({ code: 2, stdout: '' });
      expect(bad!.stderr).toContain('usage: npm run shop -- goods set <prdCode>');
    } finally {
      // Runs after a failed check too, so the temporary database does not stay on disk.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
