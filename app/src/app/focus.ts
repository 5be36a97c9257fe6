import type { Directive } from 'vue';

/** Marks a form's first field: 150 ms after it is built it receives the keyboard focus. */
export const vFocusMark: Directive<HTMLElement> = {
  mounted(el) {
    setTimeout(() => {
      const field = el.matches('input, textarea') ? el : el.querySelector<HTMLElement>('input, textarea');
      field?.focus();
    }, 150);
  },
};
