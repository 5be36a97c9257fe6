/*
 * Checks the build step that lets a page preload the code of the screen its address names. It
 * follows the data in order: a route path becomes a pattern, the build's chunks become a table of
 * patterns with their scripts and styles, and the table becomes a script that adds links to the
 * head. The script is run for real against the test document, with the address set through the
 * hash.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { patternSource, preloadScript, preloadTable, type OutputBundle, type OutputChunk } from '../build/screenPreload';

/**
 * Defaults describe a plain shared chunk with no imports. A test overrides just what makes its
 * chunk special, such as being an entry.
 */
const chunk = (fileName: string, fields: Partial<OutputChunk> = {}): OutputChunk => ({
  type: 'chunk',
  fileName,
  isEntry: false,
  isDynamicEntry: false,
  facadeModuleId: null,
  imports: [],
  ...fields,
});

describe('screen preload', () => {
  // A pattern must cover the whole address. A parameter takes exactly one segment, a trailing `?`
  // makes it optional, and extra text such as the X in cartListX rules out a match. Encoded
  // characters count as part of a segment.
  it.each([
    ['/main/prdDetail/:pid', '/main/prdDetail/0101001', true],
    ['/main/prdDetail/:pid', '/main/prdDetail', false],
    ['/main/prdDetail/:pid', '/main/prdDetail/a/b', false],
    ['/main/login/:flag?', '/main/login', true],
    ['/main/login/:flag?', '/main/login/1', true],
    ['/main/searchList/:prdName?', `/main/searchList/${encodeURIComponent('100%橙汁')}`, true],
    ['/main/registerPwd/:userId/:phoneNo', '/main/registerPwd/u1/138', true],
    ['/main/cartList', '/main/cartListX', false],
  ])('%s matches %s: %s', (path, address, matches) => {
    // `patternSource` gives the pattern as text because it has to be written into the page's
    // script. The test compiles it as the script would.
    expect(new RegExp(patternSource(path)).test(address)).toBe(matches);
  });

  it("lists a screen's own chunks and styles, not what the entry already brings", () => {
    // The entry brings vue.js, so it is left out of the result. prdDetail.js adds itself and
    // productCtrl.js, and the styles of both chunks are collected, which gives two scripts and two
    // styles.
    const bundle: OutputBundle = {
      'assets/index.js': chunk('assets/index.js', { isEntry: true, imports: ['assets/vue.js'] }),
      'assets/vue.js': chunk('assets/vue.js'),
      'assets/prdDetail.js': chunk('assets/prdDetail.js', {
        isDynamicEntry: true,
        facadeModuleId: '/repo/app/src/shop/prdDetail.vue',
        imports: ['assets/vue.js', 'assets/productCtrl.js'],
        viteMetadata: { importedCss: new Set(['assets/prdDetail.css']) },
      }),
      'assets/productCtrl.js': chunk('assets/productCtrl.js', { viteMetadata: { importedCss: new Set(['assets/rows.css']) } }),
      'assets/prdDetail.css': { type: 'asset' },
    };
    // The first route has no chunk of its own in the bundle, so it gets no row. The second is tied
    // to its chunk through the page name inside `facadeModuleId`.
    const table = preloadTable(
      [
        { path: '/main/mainContent', page: 'frame/mainContent' },
        { path: '/main/prdDetail/:pid', page: 'shop/prdDetail' },
      ],
      bundle,
    );
    expect(table).toEqual([[patternSource('/main/prdDetail/:pid'), ['assets/prdDetail.js', 'assets/productCtrl.js'], ['assets/prdDetail.css', 'assets/rows.css']]]);
  });

  describe('the script in the page', () => {
    // Links and hash live in the shared document, so leftovers from one test would show up in the
    // next.
    afterEach(() => {
      document.head.innerHTML = '';
      location.hash = '';
    });
    const table: Array<[string, string[], string[]]> = [
      [patternSource('/main/prdDetail/:pid'), ['assets/prdDetail.js'], ['assets/prdDetail.css']],
      [patternSource('/main/cartList'), ['assets/cartList.js'], []],
    ];
    // Reads the attribute as written. The `href` property would give the full resolved address
    // instead of './assets/…'.
    const links = () => [...document.head.querySelectorAll('link')].map((l) => [l.rel, l.getAttribute('href')]);

    it('preloads the code of the screen the address names', () => {
      // The query after the screen's path must not stop the match.
      location.hash = '#/main/prdDetail/0101001?from=share';
      new Function(preloadScript(table))();
      expect(links()).toEqual([
        ['modulepreload', './assets/prdDetail.js'],
        ['preload', './assets/prdDetail.css'],
      ]);
    });

    it('where the page draws that screen first, leaves its links for when the app starts', () => {
      location.hash = '#/main/cartList';
      document.documentElement.classList.add('drawn');
      try {
        // The second argument is the root class that means the screen is already drawn, the third
        // the name of a global function. With the class present the script adds no links and
        // leaves them to that function.
        new Function(preloadScript(table, 'drawn', '__later'))();
        expect(links()).toEqual([]);
        (window as unknown as Record<string, () => void>).__later();
        expect(links()).toEqual([['modulepreload', './assets/cartList.js']]);
      } finally {
        // Runs even if a check fails, so neither the class nor the global function leaks into
        // later tests.
        document.documentElement.classList.remove('drawn');
        delete (window as unknown as Record<string, unknown>).__later;
      }
    });

    it('adds nothing for a screen that comes with the entry', () => {
      // This address has no row in the table, so there is nothing left to preload.
      location.hash = '#/main/mainContent';
      new Function(preloadScript(table))();
      expect(links()).toEqual([]);
    });
  });
});
