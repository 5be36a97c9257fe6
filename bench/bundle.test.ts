/*
 * Checks which files a build's first screens load and how large they are, using one small
 * hand-made manifest. The first block gives manifests straight to filesFor. The second writes the
 * shared manifest and a made-up text for each of its files into a temporary folder, runs
 * measureBuild on it, and compares the result with sums worked out from the same texts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { FIRST_PAGES, filesFor, measureBuild, type Manifest } from './bundle';

// A build in Vite's manifest form: the entry imports the shared vendor chunk;
// the pages are dynamic entries; one page imports a shared screen chunk,
// which imports the vendor chunk again; the scan sheet and the cart load later.
const manifest: Manifest = {
  'index.html': {
    file: 'assets/index.js',
    isEntry: true,
    imports: ['_vendor.js'],
    dynamicImports: ['src/frame/start.vue', 'src/frame/main.vue', 'src/frame/mainContent.vue', 'src/shop/cartList.vue', 'src/components/Scan.vue'],
    css: ['assets/index.css'],
  },
  '_vendor.js': { file: 'assets/vendor.js', css: ['assets/vendor.css'] },
  '_ShopScreen.js': { file: 'assets/ShopScreen.js', imports: ['_vendor.js'], css: ['assets/ShopScreen.css'] },
  '_base.css': { file: 'assets/base.css', src: '_base.css' },
  'src/frame/start.vue': { file: 'assets/start.js', isDynamicEntry: true, imports: ['_vendor.js', '_base.css'], css: ['assets/start.css'] },
  'src/frame/main.vue': { file: 'assets/main.js', isDynamicEntry: true, imports: ['_vendor.js'] },
  'src/frame/mainContent.vue': {
    file: 'assets/mainContent.js',
    isDynamicEntry: true,
    imports: ['_ShopScreen.js'],
    dynamicImports: ['src/components/Scan.vue'],
    css: ['assets/mainContent.css'],
  },
  'src/components/Scan.vue': { file: 'assets/Scan.js', isDynamicEntry: true, css: ['assets/Scan.css'] },
  'src/shop/cartList.vue': { file: 'assets/cartList.js', isDynamicEntry: true, imports: ['_ShopScreen.js'] },
};

describe('files of the first screens', () => {
  it('takes the entry, the pages and their static imports once each, and leaves later screens out', () => {
    // Both lists are sorted by character code, so the capital S of ShopScreen comes before index.
    // The vendor chunk is reached along several paths but listed once, and _base.css, a chunk
    // whose own file is a stylesheet, lands under css. Scan.js stays out although mainContent
    // names it, because that is a dynamic import.
    expect(filesFor(manifest, FIRST_PAGES)).toEqual({
      js: ['assets/ShopScreen.js', 'assets/index.js', 'assets/main.js', 'assets/mainContent.js', 'assets/start.js', 'assets/vendor.js'],
      css: ['assets/ShopScreen.css', 'assets/base.css', 'assets/index.css', 'assets/mainContent.css', 'assets/start.css', 'assets/vendor.css'],
    });
  });

  // The third case passes no pages at all: the entry's own imports are followed anyway, so the
  // missing _gone.js is still found. In the second the page exists, but no chunk is marked
  // isEntry.
  it.each([
    ['a page the build does not have', manifest, ['src/frame/nowhere.vue'], /no chunk for src\/frame\/nowhere\.vue/],
    ['a build without an entry', { 'src/frame/start.vue': { file: 'assets/start.js' } }, ['src/frame/start.vue'], /no entry chunk/],
    ['an import the manifest does not hold', { 'index.html': { file: 'a.js', isEntry: true, imports: ['_gone.js'] } }, [], /_gone\.js/],
  ])('refuses %s', (_what, m, pages, error) => {
    expect(() => filesFor(m as Manifest, pages)).toThrow(error);
  });
});

describe('size of a build', () => {
  // Created while the tests are being collected, so both tests below can use it. The cleanup also
  // takes the folder the last test makes inside it.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-bench-'));
  afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));

  it('adds up raw and gzip bytes of the files the first screens load', () => {
    const contents = new Map<string, string>();
    for (const chunk of Object.values(manifest)) {
      // Each text's length follows from its file name, so counting a wrong file will usually
      // change the sums: assets/main.js has 14 characters and gets 21 + 560 = 581 bytes. The later
      // screens get files too, so that counting them would show.
      for (const file of [chunk.file, ...(chunk.css ?? [])]) contents.set(file, `/* ${file} */ ${'x'.repeat(file.length * 40)}`);
    }
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.mkdirSync(path.join(dist, '.vite'), { recursive: true });
    for (const [file, text] of contents) fs.writeFileSync(path.join(dist, file), text);
    fs.writeFileSync(path.join(dist, '.vite/manifest.json'), JSON.stringify(manifest));

    const { js, css } = filesFor(manifest, FIRST_PAGES);
    const raw = (files: string[]) => files.reduce((n, f) => n + Buffer.byteLength(contents.get(f)!), 0);
    // Each file is compressed on its own and the sizes are added; compressing them joined together
    // would give a different number.
    const gzip = (files: string[]) => files.reduce((n, f) => n + zlib.gzipSync(contents.get(f)!).length, 0);
    const size = measureBuild(dist);
    expect(size.js).toEqual({ files: 6, raw: raw(js), gzip: gzip(js) });
    expect(size.css).toEqual({ files: 6, raw: raw(css), gzip: gzip(css) });
    expect(size.total).toEqual({ files: 12, raw: raw(js) + raw(css), gzip: gzip(js) + gzip(css) });
    // Later screens are not counted.
    expect(size.total.raw).toBeLessThan(raw([...contents.keys()]));
  });

  it('asks for the manifest when the build has none', () => {
    // This folder lies inside dist but has no .vite/manifest.json of its own, and the error has to
    // mention the manifest.
    const bare = fs.mkdtempSync(path.join(dist, 'bare-'));
    expect(() => measureBuild(bare)).toThrow(/manifest/);
  });
});
