/*
 * Runs the home picture commands against a shop and checks the outcome apart from the command's
 * own output. Accepted changes are read back through the hpadvertpic endpoint, refused ones by
 * comparing the home_picture rows before and after. The steps of the first test build on each
 * other, so the positions in later commands depend on the earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { shopWithCli } from './shopCli.js';

type Advert = { picUrl: string; url: string };

describe('the home page pictures from the command line', () => {
  it('changes, adds and removes a carousel picture, and the home page shows it at the next request', async () => {
    const s = await shopWithCli();
    const adverts = async () => (await s.app.inject({ method: 'POST', url: '/kelpaserv/service/hpadvertpic' })).json().data as Advert[];
    const listed = await s.json('home', 'list');
    const seeded = await adverts();
    // The command line says link where the endpoint says url, so the names are mapped first; the
    // comparison covers the order too.
    expect(listed.advert.map((a: { picUrl: string; link: string }) => ({ picUrl: a.picUrl, url: a.link }))).toEqual(seeded);
    expect(listed.recommended.length).toBeGreaterThan(0);

    // The second changes its picture and keeps its link unless told.
    await s.json('home', 'advert', 'set', '2', '--pic', 'https://img.example.cn/new-year.png');
    expect((await adverts())[1]).toEqual({ picUrl: 'https://img.example.cn/new-year.png', url: seeded[1].url });
    // Leaving out --link keeps the old link, while --no-link empties it.
    await s.json('home', 'advert', 'set', '2', '--pic', '/files/a.png', '--no-link');
    expect((await adverts())[1]).toEqual({ picUrl: '/files/a.png', url: '' });

    // One past the last adds one at the end.
    const added = await s.json('home', 'advert', 'set', String(seeded.length + 1), '--pic', '/files/b.png', '--link', 'main.vote', '--name', '投票');
    expect(added.pictures.at(-1)).toEqual({ n: seeded.length + 1, picUrl: '/files/b.png', name: '投票', link: 'main.vote' });
    expect((await adverts()).at(-1)).toEqual({ picUrl: '/files/b.png', url: 'main.vote' });

    await s.json('home', 'advert', 'remove', '1');
    // Removing the first picture moves the others up: the changed second one now leads,
    // seeded.slice(2) follows untouched and the added one stays last.
    expect(await adverts()).toEqual([{ picUrl: '/files/a.png', url: '' }, ...seeded.slice(2), { picUrl: '/files/b.png', url: 'main.vote' }]);
  });

  // Position 0 fails the fixed range of 1 to 10, while 9 is inside it but leaves a gap after 4
  // pictures, where 5 is the highest that can be set.
  it.each([
    [['home', 'advert', 'set', '1'], '--pic is needed'],
    [['home', 'advert', 'set', '0', '--pic', '/a.png'], 'the position must be a whole number from 1 to 10'],
    [['home', 'advert', 'set', '9', '--pic', '/a.png'], 'advert has 4 pictures: set one of 1 to 5'],
    [['home', 'advert', 'set', '1', '--pic', 'javascript:alert(1)'], '--pic must be a picture address'],
    [['home', 'advert', 'set', '1', '--pic', '/a.png', '--link', 'https://evil.example'], '--link names a screen of the app'],
    [['home', 'advert', 'set', '1', '--pic', '/a.png', '--link', 'main.vote', '--no-link'], '--link and --no-link cannot both be given'],
    [['home', 'entry', 'set', '1', '--pic', '/a.png', '--name', ' '], '--name must be 1 to 20 characters'],
    [['home', 'middle', 'remove', '3'], 'middle has 2 pictures: there is no picture 3'],
  ])('refuses %j, changing nothing', async (argv, reason) => {
    const s = await shopWithCli();
    // The fixed ordering makes the two snapshots comparable row by row.
    const before = await s.db.selectFrom('home_picture').selectAll().orderBy('block').orderBy('sort_order').execute();
    const r = await s.run(...argv);
    expect(r.err).toContain(reason);
    expect(r).toMatchObject({ code: 2, out: '' });
    expect(r.err).toContain('usage: npm run shop --');
    expect(await s.db.selectFrom('home_picture').selectAll().orderBy('block').orderBy('sort_order').execute()).toEqual(before);
  });
});
