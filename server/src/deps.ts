import type { KeyObject } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';
import type { Settings } from './config.js';

/**
 * What handlers, stores and use cases may use from the world outside. The
 * app builds one set at start (tests build their own); nothing below the app
 * reaches for a database, a clock or a sender in any other way.
 */
export interface Deps {
  db: Kysely<Database>;
  /** Now, as the shop sees it; tests move it. */
  clock: () => Date;
  settings: Settings;
  /** Where text messages go. */
  sms: SmsSender;
  /** Where uploaded files are kept; upload endpoints refuse while there is none. */
  files?: FileStore;
  /** The payment providers the shop takes money through. */
  payments?: Payments;
}

/** Sends a text message to a phone. */
export interface SmsSender {
  /** `fields` are the values a gateway's template is filled with (`code`). */
  send(phone: string, text: string, fields?: Record<string, string>): Promise<void>;
}

/** A file as an upload endpoint received it, whole and within its bound. */
export interface IncomingFile {
  /** The form field it came in. */
  field: string;
  /** The name the sender gave it; never used as a path. */
  filename: string;
  mimetype: string;
  data: Buffer;
}

/** A file once kept: `path` is what the database stores, `url` what a reply shows. */
export interface StoredFile {
  field: string;
  path: string;
  url: string;
  mimetype: string;
  size: number;
}

/** Keeps uploaded files. Called before any transaction opens: transactions never wait on files. */
export interface FileStore {
  /** Keeps a file under a name the store chooses; refuses (FileRefused) what it does not take. */
  save(file: IncomingFile): Promise<StoredFile>;
  /** A kept file by the `path` that `save` answered; undefined when there is none. */
  read(path: string): Promise<{ data: Buffer; mimetype: string } | undefined>;
  /** Removes a kept file by its stored path (an account deleted); a file already gone is no error. */
  remove?(path: string): Promise<void>;
}

/**
 * The keys the shop takes money with, read at start from the files the
 * settings name. A key that is missing turns its provider off.
 */
export interface Payments {
  /** The shop's private key: signs the Alipay order strings (RSA2). */
  alipayMerchantKey?: KeyObject;
  /** Alipay's public key: checks the Alipay notices. */
  alipayPublicKey?: KeyObject;
  /** The demo provider's private key, with which it signs the Alipay notices it sends (demo only). */
  demoProviderKey?: KeyObject;
  /** WeChat Pay's API key: signs the pay request and checks the WeChat Pay notices. */
  wxpayKey?: string;
}
