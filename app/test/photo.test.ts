/*
 * Checks the picture path from choosing a source to the finished upload, with a fake shop standing
 * in for camera, dialogs and server. The pure helpers for size and file name are checked first,
 * with plain input and output pairs. The upload tests then start the capture, answer its sheet
 * through `popup`, and await the result; the promise stays open until the sheet is answered, so it
 * is held in `done` and not awaited at once. The last group runs the browser camera against the
 * DOM with `click` replaced, so no real file dialog is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserCamera, fileNameOf, fitWithin } from '../src/platform/camera';
import { capturePhotoAndUpload, PHOTO_SHEET_TITLE } from '../src/utils/photo';
import { fakeShop, settle } from './fakes';

const jpeg = () => new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], 'IMG_0042.jpg', { type: 'image/jpeg' });

describe('a picture fits within 150 × 150', () => {
  // The longer side is brought down to 150 and the other follows in proportion: 4000×3000 scales
  // by 0.0375, and 112.5 rounds to 113. A picture already small enough, 100×40, is not enlarged,
  // and a zero width gives 0×0 where a division could give NaN or Infinity.
  it.each([
    [600, 300, 150, 75],
    [300, 600, 75, 150],
    [150, 150, 150, 150],
    [100, 40, 100, 40],
    [4000, 3000, 150, 113],
    [0, 10, 0, 0],
  ])('%i×%i → %i×%i', (w, h, width, height) => {
    expect(fitWithin(w, h)).toEqual({ width, height });
  });

  // A query after the name is cut off, so `x.jpeg?v=2` becomes `x.jpeg`; an address with no last
  // segment falls back to `photo.jpg`.
  it.each([
    ['file:///var/mobile/tmp/cdv_photo_001.jpg', 'cdv_photo_001.jpg'],
    ['http://localhost/_capacitor_file_/data/x.jpeg?v=2', 'x.jpeg'],
    ['', 'photo.jpg'],
  ])('the file is named after the last segment of %s', (address, name) => {
    expect(fileNameOf(address)).toBe(name);
  });
});

/** A shop whose camera answers with `picture` and whose sheet is answered with `pick`. */
function shopWith(picture: Blob | null, routes: NonNullable<Parameters<typeof fakeShop>[0]>['routes'] = {}) {
  const getPicture = vi.fn(async () => picture);
  const alert = vi.fn(async () => undefined);
  const shop = fakeShop({ routes, platform: { camera: { getPicture }, dialog: { alert } } });
  return { ...shop, getPicture, alert };
}

describe('photo capture and upload', () => {
  const upload = { url: 'scuploadreturnprd', params: { orderId: 'O1', prdCode: '0101001', flag: 1 } };

  it('offers the two sources under its title, and "取消" takes no picture', async () => {
    const { ctx, popup, getPicture, server } = shopWith(jpeg());
    const done = capturePhotoAndUpload(ctx, upload);
    // Read without any await in between, so the sheet has to be open by the time the call returns
    // its promise.
    expect(popup.state.sheet).toEqual({ title: PHOTO_SHEET_TITLE, actions: ['拍照', '我的相册'], visible: true });
    popup.pick(-1);
    expect(await done).toBeNull();
    expect(getPicture).not.toHaveBeenCalled();
    expect(server.sent).toHaveLength(0);
  });

  it('uploads the album picture as "file" under its own name, with the loading overlay up until the reply', async () => {
    // Assigned when the route is first called, so `settle()` must run before `answer` is used.
    let answer!: (value: unknown) => void;
    const { ctx, popup, getPicture, server } = shopWith(jpeg(), {
      scuploadreturnprd: () => new Promise((resolve) => (answer = resolve)) as never,
    });
    const done = capturePhotoAndUpload(ctx, upload);
    // The index follows the sheet's actions: 0 is the camera, 1 the album, and -1 stands for
    // cancel.
    popup.pick(1);
    await settle();
    expect(getPicture).toHaveBeenCalledWith('album');
    const [sent] = server.of('scuploadreturnprd');
    expect(sent.method).toBe('POST');
    // The parameters were given as orderId, prdCode, flag but leave sorted by name; the file
    // itself travels in the form.
    expect(sent.query).toBe('flag=1&orderId=O1&prdCode=0101001');
    const file = sent.form!.get('file') as File;
    expect([file.name, file.type]).toEqual(['IMG_0042.jpg', 'image/jpeg']);
    expect(popup.state.loading.visible).toBe(true);
    answer({ resultCode: '200', picUrl: '/files/a.jpg', picSaveUrl: 'returns/a.jpg' });
    const result = await done;
    expect(result).toMatchObject({ picUrl: '/files/a.jpg', picSaveUrl: 'returns/a.jpg' });
    expect(popup.state.loading.visible).toBe(false);
  });

  // Although the status is 413, the text comes from `resultMessage` in the body, and the caller
  // gets null instead of a rejection.
  it('a refused upload shows the server\'s words and gives nothing', async () => {
    const { ctx, popup, messages } = shopWith(jpeg(), {
      scuploadreturnprd: { status: 413, body: { resultCode: '413', resultMessage: '文件不能超过 5MB' } },
    });
    const done = capturePhotoAndUpload(ctx, upload);
    popup.pick(0);
    expect(await done).toBeNull();
    expect(messages).toEqual(['文件不能超过 5MB']);
    expect(popup.state.loading.visible).toBe(false);
  });

  it('a failed transfer shows the transfer\'s alert', async () => {
    const { ctx, popup, alert } = shopWith(jpeg(), { scuploadreturnprd: 'fail' });
    const done = capturePhotoAndUpload(ctx, upload);
    popup.pick(0);
    expect(await done).toBeNull();
    expect(alert).toHaveBeenCalledWith(
      'An error has occurred: Code = 3upload error source IMG_0042.jpgupload error target http://shop.test/kelpaserv/service/scuploadreturnprd?flag=1&orderId=O1&prdCode=0101001',
    );
  });

  it('a camera that gives nothing sends nothing and says nothing', async () => {
    const { ctx, popup, server, alert, messages } = shopWith(null);
    const done = capturePhotoAndUpload(ctx, upload);
    popup.pick(0);
    expect(await done).toBeNull();
    expect([server.sent.length, alert.mock.calls.length, messages.length]).toEqual([0, 0, 0]);
  });
});

describe('the browser camera', () => {
  // A null in the last column means the attribute is absent: `capture` is set just for the camera
  // source on a phone.
  it.each([
    ['camera', true, 'environment'],
    ['camera', false, null],
    ['album', true, null],
  ] as const)('%s on a phone %s: capture %s', async (source, phone, capture) => {
    const camera = browserCamera(document, () => phone);
    const clicked = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      expect(this.type).toBe('file');
      expect(this.accept).toBe('image/*');
      expect(this.getAttribute('capture')).toBe(capture);
      // Cancel fires inside `click()` itself, so the camera must have its listener attached before
      // it clicks, or the promise would never resolve.
      this.dispatchEvent(new Event('cancel'));
    });
    expect(await camera.getPicture(source)).toBeNull();
    expect(clicked).toHaveBeenCalledOnce();
    expect(document.querySelector('input[type=file]')).toBeNull();
    // The spy sits on the prototype shared by all inputs, so it is taken off before the next row
    // counts its own click.
    clicked.mockRestore();
  });
});
