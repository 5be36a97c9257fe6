/**
 * A deep link into a screen whose code is not part of the entry would fetch
 * that code only once the entry has run and the router has matched the
 * address. This build step writes a small script into index.html that reads
 * the address at once and preloads the matched screen's chunks and styles,
 * so they download beside the entry.
 */
import type { Plugin } from 'vite';
import { EARLY_CLASS, EARLY_PRELOAD_GLOBAL } from '../src/app/early.ts';

/** What this step reads of a chunk of the build's output. */
export interface OutputChunk {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  isDynamicEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}
export type OutputBundle = Record<string, OutputChunk | { type: 'asset' }>;

/** One route as the preload needs it: its URL pattern and its page file under src/, without ".vue". */
export interface PreloadRoute {
  path: string;
  page: string;
}

/** A route pattern as a regular expression over the address after "#" (without its query). */
export function patternSource(path: string): string {
  const parts = path
    .split('/')
    .filter(Boolean)
    .map((part) => {
      if (!part.startsWith(':')) return `/${part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`;
      return part.endsWith('?') ? '(?:/[^/]+)?' : '/[^/]+';
    });
  return `^${parts.join('')}/?$`;
}

/** The files a chunk needs before it runs: itself, its static imports, and their styles. */
function filesOf(chunk: OutputChunk, bundle: OutputBundle, entry: Set<string>): { js: string[]; css: string[] } {
  const js = new Set<string>();
  const css = new Set<string>();
  const visit = (file: string) => {
    const item = bundle[file];
    if (!item || item.type !== 'chunk' || js.has(file) || entry.has(file)) return;
    js.add(file);
    for (const sheet of item.viteMetadata?.importedCss ?? []) css.add(sheet);
    item.imports.forEach(visit);
  };
  visit(chunk.fileName);
  return { js: [...js], css: [...css] };
}

/** For each route whose page is a chunk of its own: its pattern and the files to preload. */
export function preloadTable(routes: readonly PreloadRoute[], bundle: OutputBundle): Array<[pattern: string, js: string[], css: string[]]> {
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk');
  const entryChunk = chunks.find((c) => c.isEntry);
  // What the entry loads statically is there already.
  const entry = new Set<string>();
  const collect = (file: string) => {
    const item = bundle[file];
    if (!item || item.type !== 'chunk' || entry.has(file)) return;
    entry.add(file);
    item.imports.forEach(collect);
  };
  if (entryChunk) collect(entryChunk.fileName);
  const table: Array<[string, string[], string[]]> = [];
  for (const route of routes) {
    const chunk = chunks.find((c) => c.isDynamicEntry && c.facadeModuleId?.replace(/\\/g, '/').endsWith(`/src/${route.page}.vue`));
    if (!chunk) continue;
    const { js, css } = filesOf(chunk, bundle, entry);
    table.push([patternSource(route.path), js, css]);
  }
  return table;
}

/**
 * The inline script: finds the first pattern the address matches and adds its
 * preload links. Where the page draws that screen itself first (the early
 * script ran before and marked the root with `drawnClass`), the links wait
 * until the app is started: left as `window[laterGlobal]` for the early
 * script to call, so they do not compete with the drawing's own requests.
 */
export function preloadScript(table: Array<[string, string[], string[]]>, drawnClass = EARLY_CLASS, laterGlobal = EARLY_PRELOAD_GLOBAL): string {
  const j = JSON.stringify;
  return `(function(){var t=${j(table)};var a=location.hash.replace(/^#/,'').split('?')[0];for(var i=0;i<t.length;i++){if(new RegExp(t[i][0]).test(a)){var add=function(rel,href,as){var l=document.createElement('link');l.rel=rel;l.href=href;if(as)l.as=as;l.crossOrigin='';document.head.appendChild(l)};var f=t[i],go=function(){f[1].forEach(function(x){add('modulepreload','./'+x)});f[2].forEach(function(x){add('preload','./'+x,'style')})};if(document.documentElement.classList.contains(${j(drawnClass)}))window[${j(laterGlobal)}]=go;else go();return}}})();`;
}

export function screenPreload(routes: readonly PreloadRoute[]): Plugin {
  return {
    name: 'shop-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const table = preloadTable(routes, ctx.bundle as unknown as OutputBundle);
        if (table.length === 0) return [];
        return [{ tag: 'script', children: preloadScript(table), injectTo: 'head-prepend' }];
      },
    },
  };
}
