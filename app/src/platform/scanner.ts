import { reactive } from 'vue';
import { isNative } from './native';

export interface ScannerAdapter {
  /** Opens the scanner; resolves with what it read (empty when cancelled or nothing was read), rejects when it fails. */
  scan(): Promise<string>;
}

/** State of the browser's scan sheet, shown by the app's root while a scan is open. */
export interface ScanSheetState {
  open: boolean;
  /** The platform can read a barcode from a photo. */
  canDetect: boolean;
  busy: boolean;
  code: string;
}

interface Detector {
  detect(image: ImageBitmapSource): Promise<Array<{ rawValue: string }>>;
}

type DetectorClass = new (options?: { formats?: string[] }) => Detector;

/**
 * The browser's scanner: a sheet in which the shopper takes a photo of the
 * barcode, read by the platform's barcode detector where there is one, or
 * types the code.
 */
export function browserScanner(detectorClass = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector) {
  const sheet = reactive<ScanSheetState>({ open: false, canDetect: !!detectorClass, busy: false, code: '' });
  let settle: { resolve: (text: string) => void; reject: (error: unknown) => void } | null = null;

  const finish = (text: string | null, error?: unknown) => {
    const pending = settle;
    settle = null;
    sheet.open = false;
    sheet.busy = false;
    if (!pending) return;
    if (text === null) pending.reject(error);
    else pending.resolve(text);
  };

  const adapter = {
    sheet,
    scan(): Promise<string> {
      if (settle) finish('');
      sheet.code = '';
      sheet.open = true;
      return new Promise<string>((resolve, reject) => {
        settle = { resolve, reject };
      });
    },
    /** The shopper confirmed the typed code. */
    confirm() {
      finish(sheet.code.trim());
    },
    cancel() {
      finish('');
    },
    /** Reads the first barcode on a photo; nothing read gives the empty text. */
    async detectPhoto(photo: Blob) {
      if (!detectorClass) return finish('');
      sheet.busy = true;
      try {
        const bitmap = await createImageBitmap(photo);
        const codes = await new detectorClass().detect(bitmap);
        finish(codes[0]?.rawValue ?? '');
      } catch (error) {
        finish(null, error);
      }
    },
  };
  return adapter;
}

export type BrowserScanner = ReturnType<typeof browserScanner>;

function nativeScanner(): ScannerAdapter {
  return {
    async scan() {
      const { BarcodeScanner } = await import('@capacitor-mlkit/barcode-scanning');
      const { camera } = await BarcodeScanner.requestPermissions();
      if (camera !== 'granted' && camera !== 'limited') return '';
      const { barcodes } = await BarcodeScanner.scan();
      return barcodes[0]?.rawValue ?? '';
    },
  };
}

export function createScanner(): ScannerAdapter {
  return isNative() ? nativeScanner() : browserScanner();
}
