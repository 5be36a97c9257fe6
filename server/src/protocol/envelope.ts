/**
 * The reply envelope every endpoint answers with. "200" is success; every
 * refusal carries a code of its own and a message the shopper can read.
 */
export interface Envelope {
  resultCode: string;
  resultMessage: string;
  [field: string]: unknown;
}

export const Codes = {
  ok: '200',
  badParams: '400',
  notSignedIn: '401',
  notFound: '404',
  refused: '409',
  /** Too many attempts, or the server is too busy: try again later. */
  tooMany: '429',
  internal: '500',
} as const;

export function ok(payload: Record<string, unknown> = {}, message = ''): Envelope {
  return { resultCode: Codes.ok, resultMessage: message, ...payload };
}

/** A refusal: the request was understood but cannot be done. */
export function fail(message: string, code: string = Codes.refused, payload: Record<string, unknown> = {}): Envelope {
  return { resultCode: code, resultMessage: message, ...payload };
}

/** Thrown inside a handler to answer with a refusal envelope (HTTP 200, so the shopper sees the message). */
export class Refusal extends Error {
  constructor(message: string, readonly code: string = Codes.refused) {
    super(message);
  }
}
