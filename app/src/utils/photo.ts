import type { ShopContext } from '../app/context';
import type { PictureSource } from '../platform/camera';
import { fileNameOf } from '../platform/camera';
import { withQuery } from './encoding';
import { RequestFailure, type Params } from './http';
import { isOk, showRefusal, type Reply } from './reply';
import { StringUtil } from './stringUtil';

/** What a successful upload gives back: the address to show and the stored path to keep. */
export interface UploadReply {
  picUrl: string;
  picSaveUrl: string;
  reply: Reply;
}

export interface PhotoOptions {
  /** The endpoint code the picture goes to. */
  url: string;
  /** The multipart part the file goes in ("file" unless told). */
  field?: string;
  /** The name the file is sent under; by default the last segment of the picture's local address. */
  fileName?: string;
  /** The query string of the upload. */
  params?: Params;
  /** Called with a local address of the picture as soon as it is taken, before the upload answers. */
  onPicture?: (localUrl: string) => void;
}

type PhotoContext = Pick<ShopContext, 'http' | 'platform' | 'popup'>;

export const PHOTO_SHEET_TITLE = '请选择获取图片方式';
const SOURCES: ReadonlyArray<{ label: string; source: PictureSource }> = [
  { label: '拍照', source: 'camera' },
  { label: '我的相册', source: 'album' },
];

/** The transfer's code for a connection that failed. */
export const CONNECTION_ERROR = 3;

/** The alert of a transfer that failed, as the phone's file transfer words it. */
export function transferErrorText(code: number, source: string, target: string): string {
  return `An error has occurred: Code = ${code}upload error source ${source}upload error target ${target}`;
}

const textOf = (value: unknown) => (StringUtil.isEmpty(value) ? '' : String(value));

/**
 * The one way a picture reaches the server: the sheet "请选择获取图片方式"
 * ("拍照", "我的相册", "取消"), the camera or album, then a multipart upload of
 * the picture as "image/jpeg" with the loading overlay up. Resolves with the
 * reply's two addresses on "200"; null when the shopper gives up, the camera
 * gives nothing, the server refuses (its words are shown) or the transfer
 * fails (the alert is shown).
 */
export async function capturePhotoAndUpload(ctx: PhotoContext, opts: PhotoOptions): Promise<UploadReply | null> {
  const { http, platform, popup } = ctx;
  const chosen = await popup.choose(
    PHOTO_SHEET_TITLE,
    SOURCES.map((one) => one.label),
  );
  if (chosen < 0) return null;
  let picture: Blob | null;
  try {
    picture = await platform.camera.getPicture(SOURCES[chosen].source);
  } catch {
    picture = null;
  }
  if (!picture) return null;
  const source = picture instanceof File && picture.name ? picture.name : 'photo.jpg';
  const fileName = opts.fileName ?? fileNameOf(source);
  const file = picture.type === 'image/jpeg' ? picture : new Blob([picture], { type: 'image/jpeg' });
  if (opts.onPicture && typeof URL.createObjectURL === 'function') opts.onPicture(URL.createObjectURL(file));
  const params = opts.params ?? {};
  const done = popup.wait('上传中...');
  let reply: Reply;
  try {
    reply = await http.upload(opts.url, file, fileName, params, opts.field ?? 'file');
  } catch (error) {
    const body = error instanceof RequestFailure ? error.body : undefined;
    if (body && !StringUtil.isEmpty(body.resultCode)) {
      // The server answered with its envelope on an error status: a refusal, not a failed transfer.
      reply = body;
    } else {
      done();
      const target = withQuery(`${http.baseUrl}/${opts.url}`, params);
      await platform.dialog.alert(transferErrorText(CONNECTION_ERROR, source, target));
      return null;
    }
  }
  done();
  if (!isOk(reply)) {
    showRefusal(popup, reply);
    return null;
  }
  const data = reply.data && typeof reply.data === 'object' && !Array.isArray(reply.data) ? reply.data : {};
  return { picUrl: textOf(reply.picUrl ?? data.picUrl), picSaveUrl: textOf(reply.picSaveUrl ?? data.picSaveUrl), reply };
}
