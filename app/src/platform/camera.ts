import { isNative } from './native';

/** Where a picture comes from: the camera, or the phone's saved photo album. */
export type PictureSource = 'camera' | 'album';

export interface Camera {
  /**
   * A picture from the camera or the album, as a JPEG file scaled to fit
   * within 150 × 150 and named after the last segment of its local address;
   * null when the shopper gives up or the camera cannot give one.
   */
  getPicture(source: PictureSource): Promise<Blob | null>;
}

/** The box a picture is scaled to fit. */
export const PICTURE_BOX = { width: 150, height: 150 } as const;

/** The size of a picture of `width` × `height` scaled down (never up) to fit within the box, keeping its shape. */
export function fitWithin(width: number, height: number, box: { width: number; height: number } = PICTURE_BOX): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { width: 0, height: 0 };
  const scale = Math.min(1, box.width / width, box.height / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The last segment of a local address, which names the uploaded file. */
export function fileNameOf(address: string, fallback = 'photo.jpg'): string {
  const name = address.split(/[?#]/)[0].split('/').pop() ?? '';
  return name === '' ? fallback : name;
}

/** A phone's browser, where a file input may offer the camera itself. */
export function onPhone(agent = globalThis.navigator?.userAgent ?? ''): boolean {
  return /Android|iPhone|iPad|iPod|Mobile/i.test(agent);
}

/** Redraws a picture as a JPEG scaled to fit the box; null when it cannot be read as a picture. */
async function scaleToFit(file: Blob, name: string): Promise<File | null> {
  try {
    const bitmap = await createImageBitmap(file);
    const size = fitWithin(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const drawing = canvas.getContext('2d');
    if (!drawing || size.width === 0) return null;
    // A white ground, since a JPEG has no transparency.
    drawing.fillStyle = '#fff';
    drawing.fillRect(0, 0, size.width, size.height);
    drawing.drawImage(bitmap, 0, 0, size.width, size.height);
    bitmap.close?.();
    const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 1));
    if (!jpeg) return null;
    return new File([jpeg], name.replace(/\.[^./]*$/, '') + '.jpg', { type: 'image/jpeg' });
  } catch {
    return null;
  }
}

/**
 * The browser's camera: a file input that offers the camera on a phone (and
 * the file picker elsewhere), or the picker of saved pictures for the album.
 */
export function browserCamera(doc: Document = document, phone: () => boolean = () => onPhone()): Camera {
  return {
    async getPicture(source) {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera' && phone()) input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      input.dataset.test = 'picture-input';
      doc.body.append(input);
      const file = await new Promise<File | null>((resolve) => {
        input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
        input.addEventListener('cancel', () => resolve(null), { once: true });
        input.click();
      });
      input.remove();
      if (!file) return null;
      return scaleToFit(file, fileNameOf(file.name));
    },
  };
}

/** The phone's camera through Capacitor, asked at quality 100 for a picture within 150 × 150. */
function nativeCamera(): Camera {
  return {
    async getPicture(source) {
      try {
        const { Camera: Plugin } = await import('@capacitor/camera');
        const options = { quality: 100, targetWidth: PICTURE_BOX.width, targetHeight: PICTURE_BOX.height };
        const taken =
          source === 'camera'
            ? await Plugin.takePhoto(options)
            : (await Plugin.chooseFromGallery({ ...options, allowMultipleSelection: false })).results[0];
        const address = taken?.webPath;
        if (!address) return null;
        const picture = await (await fetch(address)).blob();
        return new File([picture], fileNameOf(address), { type: 'image/jpeg' });
      } catch {
        // Given up, refused or failed: nothing happens.
        return null;
      }
    },
  };
}

export function createCamera(): Camera {
  return isNative() ? nativeCamera() : browserCamera();
}
