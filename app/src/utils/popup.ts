import { reactive } from 'vue';
import type { Timers } from './timers';

export interface PopupState {
  message: { text: string; visible: boolean };
  dialog: { title: string; visible: boolean };
}

export interface Popup {
  readonly state: PopupState;
  /** Shows a transient message in the one overlay; hidden 2000 ms after this call. */
  messageTip(text: string): void;
  /** Shows a dialog with a title and no buttons; it closes by itself 1500 ms later. */
  showPopup(title: string): void;
}

export function createPopup(timers: Timers): Popup {
  const state = reactive<PopupState>({
    message: { text: '', visible: false },
    dialog: { title: '', visible: false },
  });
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
  };
}
