import type { Directive } from 'vue';

/**
 * Marks a form's first field: 150 ms after it is built it receives the
 * keyboard focus, unless the shopper has already put the focus in another
 * field by then (it is never taken away from where they are typing).
 */
export const vFocusMark: Directive<HTMLElement> = {
  mounted(el) {
    setTimeout(() => {
      const field = el.matches('input, textarea') ? el : el.querySelector<HTMLElement>('input, textarea');
      const active = document.activeElement;
      if (active && active !== field && active.matches('input, textarea, select, [contenteditable]')) return;
      field?.focus();
    }, 150);
  },
};
