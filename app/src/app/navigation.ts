import { StaleImport } from '../utils/freshImport';
import { shallowRef, type ShallowRef } from 'vue';
import type { Router, RouteLocationNormalizedLoaded } from 'vue-router';
import { routeByName, FRAME, HOME, type RouteArgs, type RouteName, type RouteRow } from './routes';
import { recordText } from './records';

/**
 * How many kept screens are held at once. Beyond it the screen that lies
 * deepest in the back history is dropped, except the tab screens kept for
 * the tab bar (the home page and the categories), which are never dropped.
 */
export const KEPT_BOUND = 10;
const PINNED = new Set([HOME, 'main.prdType']);

export type RouteParams = Record<string, string | number | object | undefined | null>;

/** The shopper's message when a screen's code cannot be fetched (no network). */
export const OFFLINE_MESSAGE = '网络异常，请稍后再试';

export interface Navigation {
  /**
   * Goes to a route by name; records among the parameters travel as JSON
   * text. Settles once the move is over: true when the route's screen is the
   * one shown (also when it already was), false when it could not be shown
   * (the shopper has been told why).
   */
  go<N extends RouteName>(name: N, ...params: RouteArgs<N>): Promise<boolean>;
  /** Replaces the current screen by a route (no new back-history entry); settles as `go`. */
  replace<N extends RouteName>(name: N, ...params: RouteArgs<N>): Promise<boolean>;
  /**
   * Returns to the previous screen of the back history. With none to return
   * to, a screen with a parent in the route table opens it in its place (the
   * home page when the parent is not in this release); any other screen stays.
   */
  goBack(): void;
  /**
   * Leaves the flow the current screen belongs to (the route table's `flow`):
   * the back history is wound back past the flow's screens that lead to this
   * one, and the route takes their place, so back from it returns to where
   * the flow began (the cart), never into a finished step. Outside a flow,
   * or with nothing of it behind, it is `replace`. Settles as `go`.
   */
  leaveFlow<N extends RouteName>(name: N, ...params: RouteArgs<N>): Promise<boolean>;
  /** True while the history is wound back through screens that are not to be shown. */
  readonly passing: ShallowRef<boolean>;
  /** Full URLs of the screens that are kept: the kept routes in the back history. */
  readonly kept: ShallowRef<string[]>;
  /** The back history as full URLs, oldest first. */
  history(): string[];
  /** Drops every kept screen but those named: each is built afresh when next shown. */
  dropKept?(keep: string[]): void;
}

export function rowOf(route: Pick<RouteLocationNormalizedLoaded, 'meta'>): RouteRow | undefined {
  return route.meta.row as RouteRow | undefined;
}

/** The frame is one screen whatever its child shows; this is its key. */
export const FRAME_KEY = 'ShopFrame';

/** The key of a screen: its full URL; the frame is one screen whatever its child. */
export function screenKey(route: RouteLocationNormalizedLoaded, depth: number): string {
  if (depth === 0 && route.matched[0]?.name === FRAME) return FRAME_KEY;
  return route.fullPath;
}

function toParamText(value: RouteParams[string]): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return recordText(value);
  return String(value);
}

/** The parent route of a screen (see `RouteRow.parent`), chosen by its parameters. */
export function parentOf(row: RouteRow | undefined, params: Record<string, string | string[]>): string | undefined {
  const parent = row?.parent;
  if (!parent || typeof parent === 'string') return parent;
  const text = params[parent.param];
  let value: unknown;
  try {
    value = (JSON.parse(String(text ?? '')) as Record<string, unknown> | null)?.[parent.field];
  } catch {
    value = undefined;
  }
  return (typeof value === 'string' && parent.routes[value]) || parent.otherwise;
}

/** The current screen's parameters that the parent's URL pattern names. */
function carriedParams(parent: string, params: Record<string, string | string[]>): RouteParams {
  const names = [...(routeByName.get(parent)?.path ?? '').matchAll(/:(\w+)/g)].map((m) => m[1]);
  const carried: RouteParams = {};
  for (const name of names) {
    const value = params[name];
    if (typeof value === 'string' && value !== '') carried[name] = value;
  }
  return carried;
}

/** Loads the page again showing `fullPath`; a seam for tests. */
export type ReloadAt = (fullPath: string) => void;

/** The route a reload was last made for, so a screen that cannot load even then is not reloaded for ever. */
const RELOADED_FOR = 'shop-reloaded-for';

const reloadPageAt: ReloadAt = (fullPath) => {
  try {
    if (sessionStorage.getItem(RELOADED_FOR) === fullPath) return;
    sessionStorage.setItem(RELOADED_FOR, fullPath);
  } catch {
    return;
  }
  history.replaceState(history.state, '', `#${fullPath}`);
  location.reload();
};

export function createNavigation(router: Router, notify: (text: string) => void, reloadAt: ReloadAt = reloadPageAt): Navigation {
  // The back history as the browser keeps it: index = history position.
  let stack: string[] = [];
  let position = -1;
  const kept = shallowRef<string[]>([]);

  const keptOf = () => {
    // Each kept URL once, at its latest place in the history.
    const urls = new Map<string, boolean>();
    for (const url of stack) {
      if (!url) continue;
      const row = rowOf(router.resolve(url));
      if (!row || row.rebuild) continue;
      urls.delete(url);
      urls.set(url, PINNED.has(row.name));
    }
    let spare = urls.size - KEPT_BOUND;
    for (const [url, pinned] of urls) {
      if (spare <= 0) break;
      if (pinned) continue;
      urls.delete(url);
      spare--;
    }
    return [...urls.keys()];
  };

  // A screen's code that cannot be fetched is told to the shopper by `go` itself; one the
  // browser will not fetch again however it is asked loads the app afresh at that screen, once.
  router.onError((error, to) => {
    if (error instanceof StaleImport) reloadAt(to.fullPath);
  });
  router.afterEach((_to, _from, failure) => {
    if (failure) return;
    try {
      sessionStorage.removeItem(RELOADED_FOR);
    } catch {
      // No session storage: nothing was kept.
    }
  });

  router.afterEach((to, _from, failure) => {
    if (failure) return;
    const state = router.options.history.state as { position?: number } | undefined;
    const next = typeof state?.position === 'number' ? state.position : position + 1;
    if (next > position) {
      // Forward: whatever lay ahead is replaced by the new entry.
      stack = stack.slice(0, next);
      stack[next] = to.fullPath;
    } else {
      // Back (or a replace): screens ahead of the new position are dropped.
      stack = stack.slice(0, next + 1);
      stack[next] = to.fullPath;
    }
    position = next;
    const now = keptOf();
    if (now.join('\n') !== kept.value.join('\n')) kept.value = now;
  });

  function locate(name: string, params: RouteParams | undefined) {
    if (!routeByName.has(name) || !router.hasRoute(name)) return null;
    const texts: Record<string, string> = {};
    for (const [key, value] of Object.entries(params ?? {})) texts[key] = toParamText(value);
    try {
      return router.resolve({ name, params: texts });
    } catch {
      return undefined;
    }
  }

  async function navigate(name: string, params: RouteParams | undefined, replace: boolean): Promise<boolean> {
    const target = locate(name, params);
    if (target === null) {
      notify('该功能即将开放，敬请期待');
      return false;
    }
    if (target === undefined) {
      notify('页面参数有误');
      return false;
    }
    if (target.fullPath === router.currentRoute.value.fullPath) return true;
    // The encoded full path, not the resolved location: pushed as an object, its
    // decoded path would reach the address bar as it stands ("100%橙汁"), and a
    // "%", "/", "?" or "#" in it would break the address on back and on reload.
    try {
      const failure = await (replace ? router.replace(target.fullPath) : router.push(target.fullPath));
      return !failure;
    } catch {
      // The screen's code could not be fetched: the shopper stays where they are and is told.
      notify(OFFLINE_MESSAGE);
      return false;
    }
  }

  const passing = shallowRef(false);
  const flowOf = (url: string | undefined) => (url ? rowOf(router.resolve(url))?.flow : undefined);

  /** Moves `steps` entries back in the history and settles once the router is there (or has given up). */
  function windBack(steps: number): Promise<void> {
    return new Promise((resolve) => {
      const target = position - steps;
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        stop();
        clearTimeout(timer);
        resolve();
      };
      const stop = router.afterEach(() => {
        if (position <= target) finish();
      });
      // A history that does not move (no such entries after all) must not hold the shopper up.
      const timer = setTimeout(finish, 1500);
      router.go(-steps);
    });
  }

  async function leaveFlow(name: string, params: RouteParams | undefined): Promise<boolean> {
    const flow = flowOf(stack[position]);
    let first = position;
    while (flow && first > 0 && stack[first - 1] && flowOf(stack[first - 1]) === flow) first--;
    if (first === position) return navigate(name, params, true);
    // The flow's first screen is passed through, not shown: the route takes its place.
    passing.value = true;
    try {
      await windBack(position - first);
      return await navigate(name, params, true);
    } finally {
      passing.value = false;
    }
  }

  return {
    go: (name, ...params) => navigate(name, params[0] as RouteParams | undefined, false),
    leaveFlow: (name, ...params) => leaveFlow(name, params[0] as RouteParams | undefined),
    passing,
    replace: (name, ...params) => navigate(name, params[0] as RouteParams | undefined, true),
    goBack() {
      // After a reload the history this navigation saw is gone, but the
      // router's own entry still names the screen before it, if any.
      const state = router.options.history.state as { back?: unknown } | undefined;
      if ((position > 0 && stack[position - 1]) || typeof state?.back === 'string') {
        router.back();
        return;
      }
      const current = router.currentRoute.value;
      const parent = parentOf(rowOf(current), current.params);
      if (!parent) return;
      void (async () => {
        const params = carriedParams(parent, current.params);
        if (locate(parent, params)) {
          if (await navigate(parent, params, true)) return;
        }
        await navigate(HOME, undefined, true);
      })();
    },
    kept,
    dropKept(keep: string[]) {
      kept.value = kept.value.filter((url) => keep.includes(url));
    },
    history: () => stack.filter(Boolean),
  };
}
