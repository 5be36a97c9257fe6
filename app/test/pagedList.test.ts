/*
 * Checks the paging rules of usePagedList against scripted replies instead of a server. The setup
 * helper queues replies and records the page numbers asked for and the messages shown, so a test
 * can compare requests with the resulting list. The later groups build the list themselves,
 * because they need to hold replies back, give records a key, or follow a server key from page to
 * page. The refs on the returned list (more, ended, showTop and so on) are read after the awaited
 * call has finished.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePagedList } from '../src/utils/pagedList';
import { browserTimers } from '../src/utils/timers';
import type { Reply } from '../src/utils/http';

/**
 * Ids run on from `from`, so page(3, 20) holds 20, 21 and 22 and a test can tell which reply a
 * record came from.
 */
const page = (n: number, from = 0): Reply => ({ resultCode: '200', data: Array.from({ length: n }, (_, i) => ({ id: from + i })) });

/**
 * Replies are used up in order, one per request. Options are spread last, so a test can override
 * the defaults set here.
 */
function setup(replies: Array<Reply | 'fail'>, options: { scrollTopButton?: boolean; refusalMessage?: 'fixed' | 'resultMessage' } = {}) {
  const asked: number[] = [];
  const messages: string[] = [];
  const onPage = vi.fn();
  const list = usePagedList<{ id: number }>({
    size: 10,
    fetchPage: async (pageNum) => {
      asked.push(pageNum);
      const next = replies.shift();
      // A queue that has run dry counts as a failure too, so one request too many surfaces as an
      // error message or a stopped list. Since the function is async, the throw reaches the list
      // as a rejected promise.
      if (next === undefined || next === 'fail') throw new Error('no answer');
      return next;
    },
    popup: { messageTip: (t) => messages.push(t) },
    timers: browserTimers,
    onPage,
    ...options,
  });
  return { list, asked, messages, onPage };
}

describe('paged list', () => {
  // The empty notice waits on a timer, so the clock is faked before each list is built and given
  // back afterwards.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads 10, 10, 3 and stops; the scroll-to-top flag shows after a full page', async () => {
    const { list, asked } = setup([page(10), page(10, 10), page(3, 20)], { scrollTopButton: true });
    await list.loadMore();
    expect(list.showTop.value).toBe(true);
    await list.loadMore();
    expect(list.ended.value).toBe(false);
    // Three records are fewer than the size of 10, which marks the end. The fourth call must
    // therefore return without a request, leaving asked at three entries.
    await list.loadMore();
    await list.loadMore();
    expect(asked).toEqual([1, 2, 3]);
    expect(list.list.value).toHaveLength(23);
    expect(list.more.value).toBe(false);
    expect(list.ended.value).toBe(true);
  });

  it('an empty first page shows the notice 500 ms later; a later empty page does not', async () => {
    const empty = setup([page(0)]);
    await empty.list.loadMore();
    // Stepping 499 ms and then 1 ms pins the delay at exactly 500 ms.
    vi.advanceTimersByTime(499);
    expect(empty.list.showEmpty.value).toBe(false);
    vi.advanceTimersByTime(1);
    expect(empty.list.showEmpty.value).toBe(true);

    // The list already holds 10 records when the empty page comes, so even a full second of
    // waiting brings up no notice.
    const later = setup([page(10), page(0)]);
    await later.list.loadMore();
    await later.list.loadMore();
    vi.advanceTimersByTime(1000);
    expect(later.list.showEmpty.value).toBe(false);
  });

  it.each([
    ['a refused page', { resultCode: '500', resultMessage: '查询失败' } as Reply, 'fixed', '服务器异常，请稍后再试'],
    ['a failed request', 'fail' as const, 'fixed', '服务器异常，请稍后再试'],
    ['a refused page (server words)', { resultCode: '500', resultMessage: '查询失败' } as Reply, 'resultMessage', '查询失败'],
  ])('%s stops loading and keeps the list', async (_name, reply, refusalMessage, text) => {
    const { list, asked, messages } = setup([page(10), reply], { refusalMessage: refusalMessage as 'fixed' });
    await list.loadMore();
    await list.loadMore();
    // The failed second load has switched loading off, so this third call asks for nothing and
    // shows no second message.
    await list.loadMore();
    expect(asked).toEqual([1, 2]);
    expect(messages).toEqual([text]);
    expect(list.list.value).toHaveLength(10);
    // A failure is no end of the list.
    expect(list.ended.value).toBe(false);
  });

  it('a refresh replaces the list from page 1 and hides the scroll-to-top button; after a failed refresh pull-down is gone', async () => {
    // Two loads use the first two replies, the first refresh gets ids from 100, and the second
    // refresh fails. The first two pages repeat ids 0 to 9, which is allowed because no keyOf is
    // given.
    const { list, asked, messages } = setup([page(10), page(10), page(10, 100), 'fail'], { scrollTopButton: true });
    await list.loadMore();
    await list.loadMore();
    await list.refresh();
    expect(list.list.value.map((x) => x.id)[0]).toBe(100);
    expect(list.list.value).toHaveLength(10);
    // pageNum names the next page to ask for: page 1 has just been loaded, so it stands at 2. The
    // refreshed page was full, so more stays true.
    expect([list.pageNum.value, list.more.value, list.showTop.value]).toEqual([2, true, false]);
    await list.refresh();
    expect(list.refreshEnabled.value).toBe(false);
    expect(messages).toEqual(['服务器异常，请稍后再试']);
    expect(asked).toEqual([1, 2, 1, 1]);
  });

  it('a refresh after a failed load resumes loading; a short refresh clears the flag', async () => {
    // In order: page 1 fails, a refresh loads a full page 1, page 2 brings 4 records and ends the
    // list, and a last refresh brings 4 records and ends it again.
    const { list, asked } = setup(['fail', page(10), page(4), page(4)]);
    await list.loadMore();
    expect(list.more.value).toBe(false);
    await list.refresh();
    expect(list.more.value).toBe(true);
    await list.loadMore();
    expect(list.more.value).toBe(false);
    expect(list.ended.value).toBe(true);
    await list.refresh();
    expect(list.more.value).toBe(false);
    expect(list.ended.value).toBe(true);
    expect(asked).toEqual([1, 1, 2, 1]);
  });

  it('does not ask for a page while one is on its way, and hands each full reply to onPage', async () => {
    const { list, asked, onPage } = setup([page(10)]);
    // Left unawaited on purpose, so that the second call arrives while the first request is still
    // open.
    const first = list.loadMore();
    await list.loadMore();
    await first;
    expect(asked).toEqual([1]);
    expect(onPage).toHaveBeenCalledTimes(1);
  });
});

describe('paged list across a refresh', () => {
  it('a page asked for before a refresh does not join the refreshed list; nor does an older refresh', async () => {
    // Resolvers are stored in request order: 0 is the load, 1 the first refresh, 2 the second
    // refresh.
    const answers: Array<(r: Reply) => void> = [];
    const list = usePagedList<{ id: number }>({
      size: 2,
      fetchPage: () => new Promise<Reply>((resolve) => answers.push(resolve)),
      popup: { messageTip: () => undefined },
      timers: browserTimers,
    });
    const more = list.loadMore();
    const first = list.refresh();
    const second = list.refresh();
    // The newest request is answered first and the outdated ones afterwards. If a late reply were
    // still applied, ids 50 or 0 would replace or follow 100 and 101.
    answers[2](page(2, 100));
    answers[1](page(2, 50));
    answers[0](page(2, 0));
    await Promise.all([more, first, second]);
    expect(list.list.value.map((x) => x.id)).toEqual([100, 101]);
    // The discarded requests must not leave loading or refreshing switched on, or the list would
    // look busy for good.
    expect([list.pageNum.value, list.more.value, list.loading.value, list.refreshing.value]).toEqual([2, true, false, false]);
  });
});

describe('a list whose records have an identity', () => {
  it('appends no record twice when a page shifts, and keeps records without one', async () => {
    // Record 4 slides onto page 2, as happens when a new record pushes the others down between two
    // requests. The two records with an empty number have no identity, so neither counts as a
    // duplicate of the other.
    const pages: Record<number, Array<{ no: string }>> = {
      1: [{ no: '5' }, { no: '4' }],
      2: [{ no: '4' }, { no: '' }, { no: '' }],
    };
    const list = usePagedList<{ no: string }>({
      size: 2,
      fetchPage: async (pageNum) => ({ resultCode: '200', data: pages[pageNum] }),
      popup: { messageTip: () => undefined },
      timers: browserTimers,
      keyOf: (row) => row.no,
    });
    await list.loadMore();
    await list.loadMore();
    expect(list.list.value.map((r) => r.no)).toEqual(['5', '4', '', '']);
  });
});

describe('a list the server pages by key', () => {
  it('asks each next page from where the page before ended, and starts over on a refresh', async () => {
    const afters: Array<string | undefined> = [];
    const replies: Reply[] = [
      { ...page(10), nextKey: 'k10' },
      { ...page(10, 10), nextKey: 'k20' },
      { ...page(10, 100), nextKey: 'r10' },
      { ...page(10, 110), nextKey: 'r20' },
    ];
    const list = usePagedList<{ id: number }>({
      size: 10,
      // The third argument is the nextKey of the reply before. It is undefined for a first page,
      // and a refresh must drop the old key: otherwise the third request would carry k20.
      fetchPage: async (_pageNum, _size, after) => {
        afters.push(after);
        return replies.shift()!;
      },
      popup: { messageTip: () => undefined },
      timers: browserTimers,
    });
    await list.loadMore();
    await list.loadMore();
    await list.refresh();
    await list.loadMore();
    expect(afters).toEqual([undefined, 'k10', undefined, 'r10']);
    expect(list.list.value.map((e) => e.id)).toEqual([...Array.from({ length: 10 }, (_, i) => 100 + i), ...Array.from({ length: 10 }, (_, i) => 110 + i)]);
  });
});
