/*
 * Checks how a code chunk that failed to load is asked for again. The address is read out of the
 * browser's error message, and that decides the next try: with an address the fresh importer is
 * called for it, without one the original loader runs again. The component wrapper at the end puts
 * the same retry behind something Vue can render.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { StaleImport, failedModuleUrl, retryingComponent, retryingImport } from '../src/utils/freshImport';

describe('failedModuleUrl', () => {
  // Two wordings that name a script give its address. A stylesheet's address doesn't count as a
  // module, so that row expects undefined, just like the message with no address.
  it.each([
    ['Failed to fetch dynamically imported module: https://shop.example/assets/cartList-v3vcSj6z.js', 'https://shop.example/assets/cartList-v3vcSj6z.js'],
    ['error loading dynamically imported module: http://127.0.0.1:8080/assets/a-1.js', 'http://127.0.0.1:8080/assets/a-1.js'],
    // A fresh try that failed again names the address with its query: the file's own address is kept.
    ['Failed to fetch dynamically imported module: https://localhost/assets/b.js?retry=k1', 'https://localhost/assets/b.js'],
    ['Unable to preload CSS for https://shop.example/assets/cartList-wfKxYlKE.css', undefined],
    ['Importing a module script failed.', undefined],
  ])('%s', (message, url) => {
    expect(failedModuleUrl(new TypeError(message))).toBe(url);
  });
});

describe('retryingImport', () => {
  const url = 'https://shop.example/assets/x-1.js';
  const lost = () => new TypeError(`Failed to fetch dynamically imported module: ${url}`);

  // The four calls run in order: load fails, fresh fails, fresh succeeds, and the last is answered
  // from what was kept. Both mocks would show an extra call, so one load and two fresh calls prove
  // that a success is remembered while a failure is not.
  it('after a failure asks for the same file afresh, and keeps what came', async () => {
    const load = vi.fn().mockRejectedValueOnce(lost());
    const fresh = vi.fn().mockRejectedValueOnce(lost()).mockResolvedValue({ default: 'screen' });
    const get = retryingImport(load, fresh);
    await expect(get()).rejects.toThrow(url);
    await expect(get()).rejects.toThrow(url);
    await expect(get()).resolves.toEqual({ default: 'screen' });
    await expect(get()).resolves.toEqual({ default: 'screen' });
    expect(load).toHaveBeenCalledTimes(1);
    expect(fresh.mock.calls).toEqual([[url], [url]]);
  });

  // With no module address to pass on, fresh has nothing to ask for, so the second get() goes back
  // to load, which now succeeds.
  it('a failure that names no file (its styles, or a browser that says less) calls the loader again', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('Unable to preload CSS for https://shop.example/assets/x.css')).mockResolvedValue({ default: 1 });
    const fresh = vi.fn();
    const get = retryingImport(load, fresh);
    await expect(get()).rejects.toThrow('CSS');
    await expect(get()).resolves.toEqual({ default: 1 });
    expect(fresh).not.toHaveBeenCalled();
  });
});

describe('a retry that fails again', () => {
  it.each([
    ['online: the browser keeps the failure, so it is stale', true, true],
    ['offline: only the network is missing', false, false],
  ])('%s', async (_case, online, stale) => {
    // Whether a repeated failure counts as stale depends on navigator.onLine, so the getter is
    // faked for each row. It is restored in the finally block, or the faked state would leak into
    // later tests when an assertion throws.
    const spy = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    try {
      const get = retryingImport(() => Promise.reject(new Error('Unable to preload CSS for https://shop.example/assets/x.css')));
      const first = await get().catch((e: unknown) => e);
      // The first failure comes through as the loader's own error even when online; only a failed
      // retry can become StaleImport.
      expect(first).not.toBeInstanceOf(StaleImport);
      expect((await get().catch((e: unknown) => e)) instanceof StaleImport).toBe(stale);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('retryingComponent', () => {
  it('a sheet whose code failed to come shows once its code comes on a later try', async () => {
    vi.useFakeTimers();
    try {
      const Sheet = defineComponent({ render: () => h('p', { class: 'sheet' }, '模拟支付') });
      // This loader rejects on every call, so the sheet can appear only through fresh.
      const load = vi.fn().mockRejectedValue(new TypeError('Failed to fetch dynamically imported module: https://shop.example/assets/Sheet-1.js'));
      // As a module namespace comes from an import.
      const fresh = vi.fn().mockResolvedValue({ __esModule: true, default: Sheet });
      const Lazy = retryingComponent(load, fresh);
      const wrapper = mount(defineComponent({ render: () => h('div', [h(Lazy)]) }));
      await flushPromises();
      expect(wrapper.find('.sheet').exists()).toBe(false);
      // The retry waits on a timer, so nothing is rendered until the faked clock moves; one second
      // is enough for it to run. The flush after it lets the loaded component reach the page.
      await vi.advanceTimersByTimeAsync(1000);
      await flushPromises();
      expect(wrapper.find('.sheet').text()).toBe('模拟支付');
      expect(fresh).toHaveBeenCalledWith('https://shop.example/assets/Sheet-1.js');
      wrapper.unmount();
    } finally {
      vi.useRealTimers();
    }
  });
});
