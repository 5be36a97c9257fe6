import { encodeForm, withQuery } from './encoding';

/** The reply envelope; `resultCode` "200" (or the number 200) is success. */
export interface Reply {
  resultCode?: string | number;
  resultMessage?: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data?: any;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  [field: string]: any;
}

export const isOk = (reply: Reply | undefined | null): boolean =>
  !!reply && (reply.resultCode === '200' || reply.resultCode === 200);

/** A request that did not succeed: an HTTP error status (with its body, if any) or no answer (status 0). */
export class RequestFailure extends Error {
  constructor(readonly status: number, readonly body?: Reply) {
    super(status ? `HTTP ${status}` : 'no answer');
  }
}

export type Params = Record<string, unknown>;

export interface Http {
  readonly baseUrl: string;
  formPost(code: string, record: Params): Promise<Reply>;
  queryPost(code: string, params?: Params): Promise<Reply>;
  barePost(code: string): Promise<Reply>;
  queryGet(code: string, params?: Params): Promise<Reply>;
  /** A multipart upload: the file in the part `field` ("file" unless told), the rest in the query string. */
  upload(code: string, file: Blob, fileName: string, params?: Params, field?: string): Promise<Reply>;
}

export interface HttpOptions {
  /** The server base URL, ending in /kelpaserv/service. */
  baseUrl: string;
  /** The transport seam. */
  fetch?: typeof fetch;
  /** Where the page itself was loaded from (decides whether cookies need credentials "include"). */
  pageOrigin?: string;
}

/** A body that cannot be read as JSON counts as a reply without code and without message. */
function readBody(text: string): Reply {
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' ? value : {};
  } catch {
    return {};
  }
}

export function createHttp(options: HttpOptions): Http {
  const baseUrl = options.baseUrl.replace(/\/+$/, '');
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const pageOrigin = options.pageOrigin ?? (typeof location !== 'undefined' ? location.origin : '');
  let crossOrigin = false;
  try {
    crossOrigin = new URL(baseUrl, pageOrigin || undefined).origin !== pageOrigin;
  } catch {
    crossOrigin = false;
  }
  const credentials: RequestCredentials = crossOrigin ? 'include' : 'same-origin';

  // No time-out and no retry: a request waits for its answer.
  async function send(url: string, init: RequestInit): Promise<Reply> {
    let response: Response;
    try {
      response = await doFetch(url, { credentials, ...init });
    } catch {
      throw new RequestFailure(0);
    }
    let text = '';
    try {
      text = await response.text();
    } catch {
      throw new RequestFailure(response.ok ? 0 : response.status);
    }
    const body = readBody(text);
    if (response.status >= 200 && response.status < 300) return body;
    throw new RequestFailure(response.status, text ? body : undefined);
  }

  const address = (code: string) => `${baseUrl}/${code}`;

  return {
    baseUrl,
    formPost: (code, record) =>
      send(address(code), {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: encodeForm(record),
      }),
    queryPost: (code, params = {}) => send(withQuery(address(code), params), { method: 'POST' }),
    barePost: (code) => send(address(code), { method: 'POST' }),
    queryGet: (code, params = {}) => send(withQuery(address(code), params), { method: 'GET' }),
    upload(code, file, fileName, params = {}, field = 'file') {
      const form = new FormData();
      form.append(field, file, fileName);
      return send(withQuery(address(code), params), { method: 'POST', body: form });
    },
  };
}

/**
 * Completion-callback style: the callback gets every reply of an HTTP success;
 * a failure does nothing. The promise handed back settles once the request is
 * done either way (after the callback has run), so a screen can tell when its
 * wait is over; it never rejects.
 */
export function callBack(request: Promise<Reply>, callback?: (reply: Reply) => void): Promise<void> {
  return request.then(
    (reply) => {
      try {
        callback?.(reply);
      } catch (error) {
        // A fault in the screen's own handling is still reported, as before, but
        // does not turn the wait into a failure.
        void Promise.reject(error);
      }
    },
    () => undefined,
  );
}

/** The default failure text of a deferred operation. */
export const SERVER_FAILURE = '服务器异常，请稍后再试';
