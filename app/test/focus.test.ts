/*
 * Checks a directive that moves the focus to a marked field, or to the input inside a marked
 * wrapper, 150 ms after mounting, unless another field has it by then. Fake timers drive the
 * delay, and the forms are attached to the document because a detached element cannot take the
 * focus.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { defineComponent, h, withDirectives } from 'vue';
import { mount } from '@vue/test-utils';
import { vFocusMark } from '../src/app/focus';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('a marked field receives the focus 150 ms after it is built, also inside a wrapper', () => {
  const form = defineComponent({
    setup: () => () =>
      h('form', [withDirectives(h('div', { class: 'row' }, [h('input', { id: 'phone' })]), [[vFocusMark]]), h('input', { id: 'other' })]),
  });
  const wrapper = mount(form, { attachTo: document.body });
  const phone = wrapper.find('#phone').element;
  vi.advanceTimersByTime(149);
  expect(document.activeElement).not.toBe(phone);
  vi.advanceTimersByTime(1);
  expect(document.activeElement).toBe(phone);
  // Attached forms stay in the shared document until unmounted.
  wrapper.unmount();
});

it('leaves the focus where the shopper is already typing', () => {
  const form = defineComponent({
    setup: () => () => h('form', [withDirectives(h('input', { id: 'phone' }), [[vFocusMark]]), h('input', { id: 'code' })]),
  });
  const wrapper = mount(form, { attachTo: document.body });
  const code = wrapper.find('#code').element as HTMLInputElement;
  // Takes the focus before the delay ends, so the directive's timer must leave it alone.
  code.focus();
  vi.advanceTimersByTime(150);
  expect(document.activeElement).toBe(code);
  wrapper.unmount();
});
