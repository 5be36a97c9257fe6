import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { SERVER_FAILURE } from './http';
import { isOk, listOf, type Reply } from './reply';
import { StringUtil } from './stringUtil';
import type { Popup } from './popup';
import type { Timers } from './timers';

export interface PagedListOptions<T = Reply> {
  /** Page size, fixed by the screen. */
  size: number;
  /**
   * Requests one page; resolves with the reply of an HTTP success, rejects on
   * a failed request. `after` is the `nextKey` the page before answered, for
   * a list the server pages by key (where the page before ended).
   */
  fetchPage: (pageNum: number, size: number, after?: string) => Promise<Reply>;
  popup: Pick<Popup, 'messageTip'>;
  timers: Timers;
  /** The screen shows a scroll-to-top button once a full page has been appended. */
  scrollTopButton?: boolean;
  /** Message for a refused page; by default the fixed failure text, some screens show the server's words. */
  refusalMessage?: 'fixed' | 'resultMessage';
  /** Called with every page reply of "200" that has entries (for totals that travel beside the list). */
  onPage?: (reply: Reply) => void;
  /**
   * A record's identity (empty for none). With it, a page never appends a
   * record the list already shows (a list whose server pages shift as
   * records are added).
   */
  keyOf?: (entry: T) => string;
}

export interface PagedList<T> {
  list: ShallowRef<T[]>;
  pageNum: Ref<number>;
  /** The more-pages flag. */
  more: Ref<boolean>;
  /** A page is being fetched by load more. */
  loading: Ref<boolean>;
  /** A refresh is being fetched (the pull-down indicator). */
  refreshing: Ref<boolean>;
  showEmpty: Ref<boolean>;
  /** The last page has arrived (not merely failed): the list shows its end. */
  ended: Ref<boolean>;
  showTop: Ref<boolean>;
  /** Pull-down refresh stays on the screen until a refresh fails. */
  refreshEnabled: Ref<boolean>;
  loadMore(): Promise<void>;
  refresh(): Promise<void>;
}

/** The one paged list every long list of the shop uses: load more, refresh, empty notice. */
export function usePagedList<T = Reply>(options: PagedListOptions<T>): PagedList<T> {
  const { size, popup, timers } = options;
  const list = shallowRef<T[]>([]);
  const pageNum = ref(1);
  const more = ref(true);
  const loading = ref(false);
  const refreshing = ref(false);
  const showEmpty = ref(false);
  const ended = ref(false);
  const showTop = ref(false);
  const refreshEnabled = ref(true);

  const refusal = (reply?: Reply) =>
    options.refusalMessage === 'resultMessage' && !StringUtil.isEmpty(reply?.resultMessage) ? String(reply?.resultMessage) : SERVER_FAILURE;
  const emptyLater = () => timers.setTimeout(() => (showEmpty.value = true), 500);
  const entriesOf = (reply: Reply): T[] => listOf<T>(reply);
  // A refresh starts the list over: a page asked for before it belongs to the old list.
  let generation = 0;
  /** Where the last page ended, when the server says (`nextKey`): the next page is asked from there. */
  let nextKey: string | undefined;
  const keyOfPage = (reply: Reply) => (typeof reply.nextKey === 'string' && reply.nextKey ? reply.nextKey : undefined);

  async function loadMore() {
    showEmpty.value = false;
    if (!more.value || loading.value) return;
    loading.value = true;
    const page = pageNum.value;
    const asked = generation;
    let reply: Reply | undefined;
    try {
      reply = await options.fetchPage(page, size, page > 1 ? nextKey : undefined);
    } catch {
      reply = undefined;
    }
    loading.value = false;
    if (asked !== generation) return;
    more.value = false;
    if (!reply || !isOk(reply)) {
      popup.messageTip(reply ? refusal(reply) : SERVER_FAILURE);
      return;
    }
    const entries = entriesOf(reply);
    ended.value = entries.length < size;
    if (entries.length > 0) {
      nextKey = keyOfPage(reply);
      const keyOf = options.keyOf;
      const seen = keyOf ? new Set(list.value.map(keyOf)) : undefined;
      // A record without an identity is never taken for another.
      list.value = [...list.value, ...(keyOf && seen ? entries.filter((e) => keyOf(e) === '' || !seen.has(keyOf(e))) : entries)];
      options.onPage?.(reply);
      if (entries.length === size) {
        pageNum.value = page + 1;
        more.value = true;
        if (options.scrollTopButton) showTop.value = true;
      }
    } else if (page === 1) {
      emptyLater();
    }
  }

  async function refresh() {
    const asked = ++generation;
    pageNum.value = 1;
    showEmpty.value = false;
    ended.value = false;
    refreshing.value = true;
    let reply: Reply | undefined;
    try {
      reply = await options.fetchPage(1, size);
    } catch {
      reply = undefined;
    }
    if (asked !== generation) return;
    refreshing.value = false;
    if (!reply || !isOk(reply)) {
      refreshEnabled.value = false;
      popup.messageTip(reply ? refusal(reply) : SERVER_FAILURE);
      return;
    }
    const entries = entriesOf(reply);
    list.value = entries;
    nextKey = keyOfPage(reply);
    showTop.value = false;
    if (entries.length > 0) options.onPage?.(reply);
    if (entries.length === size) {
      more.value = true;
      pageNum.value = 2;
    } else {
      more.value = false;
      ended.value = true;
    }
    if (entries.length === 0) emptyLater();
  }

  return { list, pageNum, more, loading, refreshing, showEmpty, ended, showTop, refreshEnabled, loadMore, refresh };
}
