import { reactive } from 'vue';
import type { Timers } from './timers';

export interface PopupState {
  message: { text: string; visible: boolean };
  dialog: { title: string; visible: boolean };
  /** The confirmation dialog: a title, a question, cancel and confirm. */
  confirm: { title: string; message: string; visible: boolean; /** An alert: one button that closes it. */ single?: boolean };
  /** The choice sheet: a title, its buttons and "取消". */
  sheet: { title: string; actions: string[]; visible: boolean };
  /** Vant's loading overlay while something the shopper waits for is under way (an upload). */
  loading: { text: string; visible: boolean };
}

export interface Popup {
  readonly state: PopupState;
  /** Shows a transient message in the one overlay; hidden 2000 ms after this call. */
  messageTip(text: string): void;
  /** Shows a dialog with a title and no buttons; it closes by itself 1500 ms later. */
  showPopup(title: string): void;
  /**
   * Asks before a destructive or binding action: a dialog with the title, the
   * question and the standard cancel and confirm buttons. Resolves true on
   * confirm, false on cancel.
   */
  confirm(title: string, message: string): Promise<boolean>;
  /** An alert with a title, a text and a single button that closes it; resolves once closed. */
  alert(title: string, message: string): Promise<void>;
  /** The shopper's answer to the open confirmation (the dialog's buttons call it). */
  answer(confirmed: boolean): void;
  /**
   * Offers a choice in a sheet: the title, one button per action and "取消".
   * Resolves with the chosen action's position, or -1 for "取消" (also when
   * the sheet is closed some other way, or a newer sheet replaces it).
   */
  choose(title: string, actions: string[]): Promise<number>;
  /** The shopper's pick in the open sheet (the sheet's buttons call it); -1 closes it. */
  pick(index: number): void;
  /** Shows the loading overlay until the returned function is called (waits may overlap). */
  wait(text: string): () => void;
}

export function createPopup(timers: Timers): Popup {
  const state = reactive<PopupState>({
    message: { text: '', visible: false },
    dialog: { title: '', visible: false },
    confirm: { title: '', message: '', visible: false },
    sheet: { title: '', actions: [], visible: false },
    loading: { text: '', visible: false },
  });
  let pending: ((confirmed: boolean) => void) | undefined;
  let choosing: ((index: number) => void) | undefined;
  let waits = 0;
  return {
    state,
    messageTip(text) {
      state.message.text = String(text ?? '');
      state.message.visible = true;
      // Each message hides the overlay 2000 ms after its own call, whatever shows by then.
      timers.setTimeout(() => {
        state.message.visible = false;
      }, 2000);
    },
    showPopup(title) {
      state.dialog.title = title;
      state.dialog.visible = true;
      timers.setTimeout(() => {
        state.dialog.visible = false;
      }, 1500);
    },
    confirm(title, message) {
      // A new question replaces one left open; the old one counts as cancelled.
      pending?.(false);
      state.confirm.title = title;
      state.confirm.message = message;
      state.confirm.single = false;
      state.confirm.visible = true;
      return new Promise<boolean>((resolve) => {
        pending = resolve;
      });
    },
    alert(title, message) {
      pending?.(false);
      state.confirm.title = title;
      state.confirm.message = message;
      state.confirm.single = true;
      state.confirm.visible = true;
      return new Promise<void>((resolve) => {
        pending = () => resolve();
      });
    },
    answer(confirmed) {
      const resolve = pending;
      pending = undefined;
      state.confirm.visible = false;
      resolve?.(confirmed);
    },
    choose(title, actions) {
      choosing?.(-1);
      state.sheet.title = title;
      state.sheet.actions = [...actions];
      state.sheet.visible = true;
      return new Promise<number>((resolve) => {
        choosing = resolve;
      });
    },
    pick(index) {
      const resolve = choosing;
      choosing = undefined;
      state.sheet.visible = false;
      resolve?.(index >= 0 && index < state.sheet.actions.length ? index : -1);
    },
    wait(text) {
      waits++;
      state.loading.text = text;
      state.loading.visible = true;
      let done = false;
      return () => {
        if (done) return;
        done = true;
        waits--;
        if (waits === 0) state.loading.visible = false;
      };
    },
  };
}
