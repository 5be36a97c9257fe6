import { reactive } from 'vue';
import { isNative } from './native';

export interface DialogAdapter {
  /** The system alert: a message and one button; resolves once it is closed. */
  alert(message: string): Promise<void>;
}

export interface AlertState {
  open: boolean;
  message: string;
}

/** The browser's alert: a dialog of the app's own, so the page is never blocked. */
export function browserDialog() {
  const sheet = reactive<AlertState>({ open: false, message: '' });
  const waiting: Array<() => void> = [];
  return {
    sheet,
    alert(message: string) {
      sheet.message = message;
      sheet.open = true;
      return new Promise<void>((resolve) => waiting.push(resolve));
    },
    close() {
      sheet.open = false;
      waiting.splice(0).forEach((resolve) => resolve());
    },
  };
}

export type BrowserDialog = ReturnType<typeof browserDialog>;

/** Inside the phone build the web view shows the page's alert as the system's own dialog. */
function nativeDialog(): DialogAdapter {
  return {
    async alert(message) {
      globalThis.alert(message);
    },
  };
}

export function createDialog(): DialogAdapter {
  return isNative() ? nativeDialog() : browserDialog();
}
