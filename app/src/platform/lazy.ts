/**
 * Lazy loading of pictures as they come into view: the browser's
 * IntersectionObserver, looked up at call time. Where a browser has none, a
 * picture counts as in view at once, so it still shows.
 */

/** How far below the visible area a picture starts loading, so it is there by the time it scrolls in. */
export const LAZY_MARGIN = '0px 0px 200px 0px';

/**
 * Calls `onVisible` once, the first time `element` comes into view (or within
 * the margin below it). Returns a function that stops watching.
 */
export function whenVisible(element: Element, onVisible: () => void): () => void {
  const Observer = globalThis.IntersectionObserver;
  if (typeof Observer !== 'function') {
    onVisible();
    return () => undefined;
  }
  let done = false;
  const observer = new Observer(
    (entries) => {
      if (done || !entries.some((entry) => entry.isIntersecting)) return;
      done = true;
      observer.disconnect();
      onVisible();
    },
    { rootMargin: LAZY_MARGIN },
  );
  observer.observe(element);
  return () => {
    done = true;
    observer.disconnect();
  };
}
