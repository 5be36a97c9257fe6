import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SHOP_TIME_ZONE, isTimeZone } from './shared/time.js';

/** Every setting of the server, read from the environment with a demo default. */
export interface Settings {
  /** TCP port to listen on. */
  port: number;
  /** Interface to listen on. */
  host: string;
  /** Folder of the SQLite file and of uploaded files. */
  dataDir: string;
  /** Folder of uploaded files (UPLOAD_DIR); when unset, `uploads/` in dataDir (see uploadDirOf). */
  uploadDir: string | undefined;
  /** PostgreSQL connection string; when absent the SQLite file in dataDir is used. */
  databaseUrl: string | undefined;
  /** Folder of the built client, served at "/". */
  clientDir: string;
  /** Where text messages go: "console" prints them on the server's console (demo), "http" sends them through a gateway. */
  smsSender: string;
  /** The text-message gateway of the "http" sender. */
  smsGateway: SmsGatewaySettings;
  /** NODE_ENV is "production". */
  production: boolean;
  /** Allows the console sender although the shop runs in production. */
  consoleSmsInProduction: boolean;
  /** Limits on sign-in attempts, text-message codes and password hashing. */
  limits: Limits;
  /** Proxies whose X-Forwarded-* headers are believed (Fastify's trustProxy): addresses or CIDR ranges; empty for none. */
  trustedProxies: string[];
  /** Origins other than the shop's own whose pages may call the service with the shopper's cookie. */
  corsOrigins: string[];
  /** The shop's time zone: every local date and time the server writes is on its clock. */
  shopTimeZone: string;
  /** The demo payment provider: plays Alipay and WeChat Pay, so a payment runs without them. */
  payDemo: boolean;
  /** The server base URL as the payment providers reach it; the payment notice address is built on it. */
  publicServiceUrl: string;
  /** The shop's Alipay application and seller account, checked in every payment notice. */
  alipayAppId: string;
  alipaySellerId: string;
  /** PEM files: the shop's private key that signs payment requests, Alipay's public key that checks notices. */
  alipayMerchantKeyFile: string | undefined;
  alipayPublicKeyFile: string | undefined;
  /** The shop's WeChat Pay application and merchant number, and the file holding its API key. */
  wxpayAppId: string;
  wxpayMchId: string;
  wxpayKeyFile: string | undefined;
  /** How many server processes share the port (WORKERS; "auto": one per core). */
  workers: number;
  /** Connections each process keeps to PostgreSQL. */
  databasePoolSize: number;
  /** The shop's contact details shown on the contact screen. */
  contact: { tel: string; address: string; person: string };
}

/** Connections one process keeps to PostgreSQL unless DATABASE_POOL_SIZE says otherwise. */
export const DEFAULT_POOL_SIZE = 10;

function wholeNumber(name: string, raw: string | undefined, fallback: number, min: number, max: number): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw.trim()) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

export interface SmsGatewaySettings {
  url: string;
  /** Sent as a bearer token; never logged. */
  key: string;
  /** The gateway's template for the verification-code message. */
  template: string;
}

export interface Limits {
  /** Sign-in attempts per phone, and per client address, in each window; a successful sign-in clears the phone's count. */
  loginPerPhone: number;
  loginPerAddress: number;
  loginWindowMinutes: number;
  /** Codes sent to one phone a day, and from one client address an hour. */
  smsPerPhoneDaily: number;
  smsPerAddressHourly: number;
  /** Wrong codes typed for one phone a day, across all its codes. */
  smsWrongPerPhoneDaily: number;
  /** Password hashes computed at once, and how many more may wait before sign-ins are turned away as busy. */
  hashConcurrency: number;
  hashWaiting: number;
}

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function count(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 1): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min) throw new Error(`${name} must be a whole number of at least ${min}, not "${text}"`);
  return value;
}

function list(text: string | undefined): string[] {
  return (text ?? '').split(',').map((s) => s.trim()).filter(Boolean);
}

function yes(text: string | undefined): boolean {
  return ['1', 'true', 'yes'].includes((text ?? '').trim().toLowerCase());
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = path.resolve(repoRoot, env.DATA_DIR || 'data');
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  }
  const shopTimeZone = env.SHOP_TIME_ZONE || DEFAULT_SHOP_TIME_ZONE;
  if (!isTimeZone(shopTimeZone)) {
    throw new Error(`SHOP_TIME_ZONE must name a time zone such as ${DEFAULT_SHOP_TIME_ZONE}, not "${shopTimeZone}"`);
  }
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir,
    uploadDir: env.UPLOAD_DIR ? path.resolve(repoRoot, env.UPLOAD_DIR) : undefined,
    databaseUrl: env.DATABASE_URL || undefined,
    clientDir: path.resolve(repoRoot, env.CLIENT_DIR || 'app/dist'),
    smsSender: env.SMS_SENDER || 'console',
    smsGateway: { url: env.SMS_GATEWAY_URL || '', key: env.SMS_GATEWAY_KEY || '', template: env.SMS_GATEWAY_TEMPLATE || '' },
    production: env.NODE_ENV === 'production',
    consoleSmsInProduction: yes(env.SMS_CONSOLE_IN_PRODUCTION),
    limits: {
      loginPerPhone: count(env, 'LOGIN_LIMIT_PER_PHONE', 5),
      loginPerAddress: count(env, 'LOGIN_LIMIT_PER_ADDRESS', 30),
      loginWindowMinutes: count(env, 'LOGIN_WINDOW_MINUTES', 15),
      smsPerPhoneDaily: count(env, 'SMS_LIMIT_PER_PHONE_DAILY', 10),
      smsPerAddressHourly: count(env, 'SMS_LIMIT_PER_ADDRESS_HOURLY', 10),
      smsWrongPerPhoneDaily: count(env, 'SMS_WRONG_LIMIT_PER_PHONE_DAILY', 10),
      hashConcurrency: count(env, 'HASH_CONCURRENCY', 2),
      hashWaiting: count(env, 'HASH_WAITING', 16, 0),
    },
    trustedProxies: list(env.TRUSTED_PROXIES),
    corsOrigins: list(env.CORS_ORIGINS),
    workers: env.WORKERS === 'auto' ? os.availableParallelism() : wholeNumber('WORKERS', env.WORKERS, 1, 1, 256),
    databasePoolSize: wholeNumber('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE, DEFAULT_POOL_SIZE, 1, 1000),
    shopTimeZone,
    contact: {
      tel: env.SHOP_CONTACT_TEL || '0351-1234567',
      address: env.SHOP_CONTACT_ADDRESS || '山西省太原市迎泽区迎泽大街1号',
      person: env.SHOP_CONTACT_PERSON || '邻里超市客服',
    },
    // The demo provider lets a member mark an order paid without paying: on for
    // the demo, off in production unless the setting asks for it by name.
    payDemo: !/^(0|off|false|no)$/i.test(env.PAY_DEMO ?? (env.NODE_ENV === 'production' ? 'off' : 'on')),
    publicServiceUrl: (env.PUBLIC_SERVICE_URL || `http://localhost:${port}/kelpaserv/service`).replace(/\/+$/, ''),
    alipayAppId: env.ALIPAY_APP_ID || '2021000000000001',
    alipaySellerId: env.ALIPAY_SELLER_ID || '2088000000000001',
    alipayMerchantKeyFile: env.ALIPAY_MERCHANT_KEY_FILE || undefined,
    alipayPublicKeyFile: env.ALIPAY_PUBLIC_KEY_FILE || undefined,
    wxpayAppId: env.WXPAY_APP_ID || 'wx0000000000000001',
    wxpayMchId: env.WXPAY_MCH_ID || '1900000001',
    wxpayKeyFile: env.WXPAY_KEY_FILE || undefined,
  };
}

/** Where uploaded files are kept. */
export function uploadDirOf(settings: Pick<Settings, 'uploadDir' | 'dataDir'>): string {
  return settings.uploadDir ?? path.join(settings.dataDir, 'uploads');
}
