/**
 * Code loaded on demand (a screen, a sheet, the map) whose download failed
 * must load on the next try. A browser keeps the failure of a module import
 * under its URL for the life of the page: importing the same URL again fails
 * at once, without asking the network. So after a failure the next try asks
 * for the same file under a fresh address (a query the server ignores),
 * which the browser fetches anew; the files it imports in turn are fetched
 * again by the browser itself, since only the failed import's own URL is kept.
 */
import { defineAsyncComponent, type Component } from 'vue';

/** The URL of the module named in a failed import's message ("Failed to fetch dynamically imported module: URL"). */
export function failedModuleUrl(error: unknown): string | undefined {
  const text = error instanceof Error ? error.message : String(error);
  const found = /\b((?:https?|file|capacitor):\/\/[^\s'"]+?\.m?js)(?:\?[^\s'"]*)?(?=$|[\s'"])/.exec(text);
  return found?.[1];
}

export type ImportFresh = (url: string) => Promise<unknown>;

/**
 * A retry that failed again while the phone says it is online: the browser
 * may be keeping the failure of a file this module imports in turn (some
 * report only a style sheet's failure, naming no module to ask for afresh),
 * so nothing short of loading the page again will fetch it.
 */
export class StaleImport extends Error {
  constructor(readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

const seemsOnline = () => typeof navigator === 'undefined' || navigator.onLine !== false;

let attempt = 0;
/** Imports a module under a fresh address; a seam for tests. */
const importFresh: ImportFresh = (url) => import(/* @vite-ignore */ `${url}?retry=${Date.now().toString(36)}${(attempt++).toString(36)}`);

/**
 * Wraps a loader so that, once it has failed, a later call loads the module
 * again with a fresh request. A failure whose message names no URL (browsers
 * that do not cache failed imports) simply calls the loader again.
 */
export function retryingImport<T>(load: () => Promise<T>, fresh: ImportFresh = importFresh): () => Promise<T> {
  let failedUrl: string | undefined;
  let failed = false;
  let loaded: Promise<T> | undefined;
  return () => {
    if (loaded) return loaded;
    const retry = failed;
    const attemptLoad = failedUrl ? (fresh(failedUrl) as Promise<T>) : load();
    const pending = attemptLoad.then(
      (module) => {
        loaded = pending;
        return module;
      },
      (error: unknown) => {
        failed = true;
        failedUrl = failedModuleUrl(error) ?? failedUrl;
        throw retry && seemsOnline() ? new StaleImport(error) : error;
      },
    );
    return pending;
  };
}

/** How often a component's code is asked for again after failing, while the phone seems online. */
const COMPONENT_TRIES = 5;

/**
 * An async component (a sheet, a dialog) whose code is fetched again when it
 * failed to come: once the phone is back online, or a moment later while it
 * seems online, each time under a fresh address. Vue's own async component
 * would otherwise keep the failure for the life of the page.
 */
export function retryingComponent<T extends Component>(load: () => Promise<{ default: T }>, fresh: ImportFresh = importFresh) {
  return defineAsyncComponent({
    loader: retryingImport(load, fresh),
    onError(_error, retry, fail, attempts) {
      if (typeof window === 'undefined' || attempts > COMPONENT_TRIES) return fail();
      if (navigator.onLine === false) window.addEventListener('online', () => retry(), { once: true });
      else setTimeout(retry, 1000 * attempts);
    },
  });
}
