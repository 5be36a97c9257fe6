import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SHOP_TIME_ZONE, isTimeZone } from './shared/time.js';

/** Every setting of the server, read from the environment with a demo default. */
export interface Settings {
  /** TCP port to listen on. */
  port: number;
  /** Interface to listen on (HOST): this machine only (127.0.0.1) unless the shop runs in production, where every interface (0.0.0.0). */
  host: string;
  /** Most seconds a request's body may take to arrive (REQUEST_TIMEOUT_SECONDS), and an idle kept-alive connection may stay open (KEEP_ALIVE_SECONDS). */
  requestTimeoutSeconds: number;
  keepAliveSeconds: number;
  /** When each morning (HH:MM, China's clock) the day before is reconciled with the providers' bills (RECONCILE_AT); undefined: never by itself. */
  reconcileAt: string | undefined;
  /** SQLite's `synchronous` (SQLITE_SYNCHRONOUS): "full" (default) keeps every acknowledged commit through a power cut; "normal" may lose the last ones. */
  sqliteSynchronous: 'full' | 'normal';
  /** Folder of the SQLite file and of uploaded files. */
  dataDir: string;
  /** How long an online-payment order may stay unpaid before the shop cancels it (UNPAID_ORDER_MINUTES). */
  unpaidOrderMinutes: number;
  /** How long an order stays 已收货 before it completes by itself (AUTO_CONFIRM_DAYS). */
  autoConfirmDays: number;
  /** Today's delivery windows start at least this long after the commit (DELIVERY_LEAD_MINUTES). */
  deliveryLeadMinutes: number;
  /** The delivery fee of an order, in fen (DELIVERY_FEE, yuan), and the goods total from which there is none (FREE_DELIVERY_FROM); null: no fee. */
  deliveryFeeFen: number | null;
  freeDeliveryFromFen: number | null;
  /** Folder of uploaded files (UPLOAD_DIR); when unset, `uploads/` in dataDir (see uploadDirOf). */
  uploadDir: string | undefined;
  /** Where uploads are kept (FILE_STORE): in the database, which every host reads, or in the folder; unset: the database on PostgreSQL, the folder on SQLite. */
  fileStore: 'database' | 'directory' | undefined;
  /** PostgreSQL connection string; when absent the SQLite file in dataDir is used. */
  databaseUrl: string | undefined;
  /** Folder of the built client, served at "/". */
  clientDir: string;
  /** The staff console's build, served at /console/. */
  consoleDir: string;
  /** Where text messages go: "console" prints them on the server's console (demo), "http" sends them through a gateway. */
  smsSender: string;
  /** The text-message gateway of the "http" sender. */
  smsGateway: SmsGatewaySettings;
  /** NODE_ENV is "production". */
  production: boolean;
  /** Stock an empty shop with the demo catalog and home page (SEED_DEMO_CATALOG): on outside production, off in it. */
  seedDemoCatalog: boolean;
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
  /** The demo payment provider: plays Alipay and WeChat Pay, so a payment runs without them. Never in production. */
  payDemo: boolean;
  /**
   * The server base URL as the payment providers reach it; the payment notice
   * addresses are built on it. Without the setting (demo only) the local address.
   */
  publicServiceUrl: string;
  /** Whether each live payment way is on: every setting it needs is given (see payWaySettings). */
  alipayLive: boolean;
  wxpayLive: boolean;
  /** The shop's Alipay application and seller account, checked in every payment notice (the demo's own while it plays Alipay). */
  alipayAppId: string | undefined;
  alipaySellerId: string | undefined;
  /** PEM files: the shop's private key that signs payment requests, Alipay's public key that checks notices and answers. */
  alipayMerchantKeyFile: string | undefined;
  alipayPublicKeyFile: string | undefined;
  /** Certificate mode (in place of the public key): the app's public-key certificate, Alipay's, and Alipay's root certificate (PEM files). */
  alipayAppCertFile: string | undefined;
  alipayPublicCertFile: string | undefined;
  alipayRootCertFile: string | undefined;
  /** Alipay's gateway. */
  alipayGateway: string;
  /** The shop's WeChat Pay application and merchant number (the demo's own while it plays WeChat Pay). */
  wxpayAppId: string | undefined;
  wxpayMchId: string | undefined;
  /** APIv3: the serial number of the merchant's certificate, its private key (PEM file), the APIv3 key (file). */
  wxpaySerialNo: string | undefined;
  wxpayPrivateKeyFile: string | undefined;
  wxpayApiV3KeyFile: string | undefined;
  /** WeChat Pay's platform certificate or platform public key (PEM file) and its serial / public key id. */
  wxpayPlatformKeyFile: string | undefined;
  wxpayPlatformSerial: string | undefined;
  /** WeChat Pay's API address. */
  wxpayApiUrl: string;
  /** How long a call to a payment provider may take before it counts as unanswered. */
  payTimeoutMs: number;
  /** How many server processes share the port (WORKERS; "auto": one per core). */
  workers: number;
  /** How far (percent) a worker's heap may grow past what its last full collection kept (WORKER_HEAP_GROWTH_PERCENT; 0: V8's own choice). */
  workerHeapGrowthPercent: number;
  /** Connections each process keeps to PostgreSQL. */
  databasePoolSize: number;
  /** PostgreSQL's limits, in seconds: one statement, a transaction left idle, and the wait for a connection (0: none). */
  databaseTimeouts: DatabaseTimeouts;
  /** Most seconds the sales order of a class list or search may lag behind the sales (sales move no catalog version). */
  salesOrderSeconds: number;
  /** The shop's contact details shown on the contact screen. */
  contact: { tel: string; address: string; person: string };
}

export interface DatabaseTimeouts {
  statementSeconds: number;
  idleInTransactionSeconds: number;
  connectSeconds: number;
}

export const DEFAULT_DATABASE_TIMEOUTS: DatabaseTimeouts = { statementSeconds: 10, idleInTransactionSeconds: 10, connectSeconds: 5 };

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

/** An amount of yuan as a setting ("5", "5.00"), in fen; null when not set. */
function yuanSetting(name: string, raw: string | undefined): number | null {
  if (raw === undefined || raw.trim() === '') return null;
  const m = /^(\d{1,6})(?:\.(\d{1,2}))?$/.exec(raw.trim());
  if (!m) throw new Error(`${name} must be an amount of yuan such as 5 or 5.00, not "${raw}"`);
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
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
  /** Pictures one member may upload an hour (profile pictures). */
  picturesPerMemberHourly: number;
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

function fileStoreOf(text: string | undefined): 'database' | 'directory' | undefined {
  const value = (text ?? '').trim().toLowerCase();
  if (value === '') return undefined;
  if (value === 'database' || value === 'directory') return value;
  throw new Error(`FILE_STORE must be database or directory, not "${text}"`);
}

function reconcileAtOf(text: string | undefined): string | undefined {
  const value = (text ?? '').trim().toLowerCase();
  if (value === '') return '08:00';
  if (value === 'off') return undefined;
  if (/^([01]\d|2[0-3]):[0-5]\d$/.test(value)) return value;
  throw new Error(`RECONCILE_AT must be a time of day (HH:MM) or off, not "${text}"`);
}

function sqliteSynchronousOf(text: string | undefined): 'full' | 'normal' {
  const value = (text ?? '').trim().toLowerCase();
  if (value === '' || value === 'full') return 'full';
  if (value === 'normal') return 'normal';
  throw new Error(`SQLITE_SYNCHRONOUS must be full or normal, not "${text}"`);
}

/**
 * Whether an address names a host the payment providers can reach: not this
 * machine (localhost, 127.0.0.0/8, ::1), not a private or link-local range
 * (10/8, 172.16/12, 192.168/16, 169.254/16, fc00::/7, fe80::/10), not 0.0.0.0.
 */
export function isPublicHost(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase().replace(/^\[|\]$/g, '');
  } catch {
    return false;
  }
  if (host === 'localhost' || host.endsWith('.localhost') || host === '0.0.0.0' || host === '::' || host === '::1') return false;
  const v4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(host)?.slice(1).map(Number);
  if (v4) {
    const [a, b] = v4;
    return !(a === 127 || a === 10 || a === 0 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254));
  }
  return !/^(fc|fd|fe8|fe9|fea|feb)/.test(host) && !host.startsWith('::ffff:');
}

function list(text: string | undefined): string[] {
  return (text ?? '').split(',').map((s) => s.trim()).filter(Boolean);
}

function yes(text: string | undefined): boolean {
  return ['1', 'true', 'yes'].includes((text ?? '').trim().toLowerCase());
}

function onOff(name: string, text: string | undefined, fallback: boolean): boolean {
  const value = (text ?? '').trim().toLowerCase();
  if (value === '') return fallback;
  if (['1', 'on', 'true', 'yes'].includes(value)) return true;
  if (['0', 'off', 'false', 'no'].includes(value)) return false;
  throw new Error(`${name} must be on or off, not "${text}"`);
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
    host: env.HOST || (env.NODE_ENV === 'production' ? '0.0.0.0' : '127.0.0.1'),
    requestTimeoutSeconds: wholeNumber('REQUEST_TIMEOUT_SECONDS', env.REQUEST_TIMEOUT_SECONDS, 60, 1, 3600),
    keepAliveSeconds: wholeNumber('KEEP_ALIVE_SECONDS', env.KEEP_ALIVE_SECONDS, 72, 1, 3600),
    sqliteSynchronous: sqliteSynchronousOf(env.SQLITE_SYNCHRONOUS),
    reconcileAt: reconcileAtOf(env.RECONCILE_AT),
    dataDir,
    unpaidOrderMinutes: wholeNumber('UNPAID_ORDER_MINUTES', env.UNPAID_ORDER_MINUTES, 30, 1, 7 * 24 * 60),
    autoConfirmDays: wholeNumber('AUTO_CONFIRM_DAYS', env.AUTO_CONFIRM_DAYS, 7, 1, 90),
    deliveryLeadMinutes: wholeNumber('DELIVERY_LEAD_MINUTES', env.DELIVERY_LEAD_MINUTES, 30, 0, 24 * 60),
    deliveryFeeFen: yuanSetting('DELIVERY_FEE', env.DELIVERY_FEE),
    freeDeliveryFromFen: yuanSetting('FREE_DELIVERY_FROM', env.FREE_DELIVERY_FROM),
    uploadDir: env.UPLOAD_DIR ? path.resolve(repoRoot, env.UPLOAD_DIR) : undefined,
    fileStore: fileStoreOf(env.FILE_STORE),
    databaseUrl: env.DATABASE_URL || undefined,
    clientDir: path.resolve(repoRoot, env.CLIENT_DIR || 'app/dist'),
    consoleDir: path.resolve(repoRoot, env.CONSOLE_DIR || 'console/dist'),
    smsSender: env.SMS_SENDER || 'console',
    smsGateway: { url: env.SMS_GATEWAY_URL || '', key: env.SMS_GATEWAY_KEY || '', template: env.SMS_GATEWAY_TEMPLATE || '' },
    production: env.NODE_ENV === 'production',
    consoleSmsInProduction: yes(env.SMS_CONSOLE_IN_PRODUCTION),
    seedDemoCatalog: onOff('SEED_DEMO_CATALOG', env.SEED_DEMO_CATALOG, env.NODE_ENV !== 'production'),
    limits: {
      loginPerPhone: count(env, 'LOGIN_LIMIT_PER_PHONE', 5),
      loginPerAddress: count(env, 'LOGIN_LIMIT_PER_ADDRESS', 30),
      loginWindowMinutes: count(env, 'LOGIN_WINDOW_MINUTES', 15),
      smsPerPhoneDaily: count(env, 'SMS_LIMIT_PER_PHONE_DAILY', 10),
      smsPerAddressHourly: count(env, 'SMS_LIMIT_PER_ADDRESS_HOURLY', 10),
      smsWrongPerPhoneDaily: count(env, 'SMS_WRONG_LIMIT_PER_PHONE_DAILY', 10),
      picturesPerMemberHourly: count(env, 'PICTURE_UPLOADS_PER_HOUR', 20),
      hashConcurrency: count(env, 'HASH_CONCURRENCY', 2),
      hashWaiting: count(env, 'HASH_WAITING', 16, 0),
    },
    trustedProxies: list(env.TRUSTED_PROXIES),
    corsOrigins: list(env.CORS_ORIGINS),
    workers: env.WORKERS === 'auto' ? os.availableParallelism() : wholeNumber('WORKERS', env.WORKERS, 1, 1, 256),
    workerHeapGrowthPercent: wholeNumber('WORKER_HEAP_GROWTH_PERCENT', env.WORKER_HEAP_GROWTH_PERCENT, 0, 0, 1000),
    databasePoolSize: wholeNumber('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE, DEFAULT_POOL_SIZE, 1, 1000),
    databaseTimeouts: {
      statementSeconds: wholeNumber('DATABASE_STATEMENT_TIMEOUT_SECONDS', env.DATABASE_STATEMENT_TIMEOUT_SECONDS, DEFAULT_DATABASE_TIMEOUTS.statementSeconds, 0, 3600),
      idleInTransactionSeconds: wholeNumber(
        'DATABASE_IDLE_IN_TRANSACTION_SECONDS',
        env.DATABASE_IDLE_IN_TRANSACTION_SECONDS,
        DEFAULT_DATABASE_TIMEOUTS.idleInTransactionSeconds,
        0,
        3600,
      ),
      connectSeconds: wholeNumber('DATABASE_CONNECT_TIMEOUT_SECONDS', env.DATABASE_CONNECT_TIMEOUT_SECONDS, DEFAULT_DATABASE_TIMEOUTS.connectSeconds, 0, 600),
    },
    salesOrderSeconds: wholeNumber('SALES_ORDER_SECONDS', env.SALES_ORDER_SECONDS, 60, 0, 86_400),
    shopTimeZone,
    ...paymentSettings(env, port),
    contact: {
      tel: env.SHOP_CONTACT_TEL || '0351-1234567',
      address: env.SHOP_CONTACT_ADDRESS || '山西省太原市迎泽区迎泽大街1号',
      person: env.SHOP_CONTACT_PERSON || '邻里超市客服',
    },
  };
}

/** Where uploaded files are kept. */
export function uploadDirOf(settings: Pick<Settings, 'uploadDir' | 'dataDir'>): string {
  return settings.uploadDir ?? path.join(settings.dataDir, 'uploads');
}

/** The demo provider's own accounts, used only while it plays the providers. */
export const DemoAccounts = {
  alipayAppId: '2021000000000001',
  alipaySellerId: '2088000000000001',
  wxpayAppId: 'wx0000000000000001',
  wxpayMchId: '1900000001',
  wxpaySerialNo: 'DEMO0000000000000000000000000001',
  wxpayPlatformSerial: 'PUB_KEY_ID_DEMO0000000000000001',
};

/** The settings each live payment way needs, all of them, or none for the way to be off. */
export const payWaySettings = {
  alipay: ['ALIPAY_APP_ID', 'ALIPAY_SELLER_ID', 'ALIPAY_MERCHANT_KEY_FILE', 'ALIPAY_PUBLIC_KEY_FILE'],
  wxpay: ['WXPAY_APP_ID', 'WXPAY_MCH_ID', 'WXPAY_SERIAL_NO', 'WXPAY_PRIVATE_KEY_FILE', 'WXPAY_APIV3_KEY_FILE', 'WXPAY_PLATFORM_KEY_FILE'],
} as const;

/** Alipay's certificate mode, all three or none. */
export const alipayCertSettings = ['ALIPAY_APP_CERT_FILE', 'ALIPAY_PUBLIC_CERT_FILE', 'ALIPAY_ROOT_CERT_FILE'] as const;

const given = (env: NodeJS.ProcessEnv, name: string) => (env[name] ?? '').trim() !== '';

/**
 * The payment settings. The demo provider is on by default outside
 * production and never in production. A live way is on when every setting
 * it needs is given and off when none is; some but not all stops the start,
 * naming what is missing, as does a live way in production without a public
 * https address for the providers' notices.
 */
function paymentSettings(env: NodeJS.ProcessEnv, port: number) {
  const production = env.NODE_ENV === 'production';
  const demoAsked = env.PAY_DEMO === undefined || env.PAY_DEMO === '' ? !production : !/^(0|off|false|no)$/i.test(env.PAY_DEMO);
  if (demoAsked && production) throw new Error('PAY_DEMO cannot be on in production: the demo provider marks orders paid without payment');
  const payDemo = demoAsked;
  const live = { alipay: false, wxpay: false };
  if (!payDemo) {
    for (const way of ['alipay', 'wxpay'] as const) {
      // Alipay's certificate mode: the app's certificate, Alipay's and its root, in place of Alipay's bare public key.
      const certMode = way === 'alipay' && alipayCertSettings.some((n) => given(env, n));
      if (certMode && given(env, 'ALIPAY_PUBLIC_KEY_FILE')) throw new Error('Alipay takes either ALIPAY_PUBLIC_KEY_FILE or its certificates (ALIPAY_APP_CERT_FILE, ALIPAY_PUBLIC_CERT_FILE, ALIPAY_ROOT_CERT_FILE), not both');
      const names: readonly string[] = certMode ? [...payWaySettings.alipay.filter((n) => n !== 'ALIPAY_PUBLIC_KEY_FILE'), ...alipayCertSettings] : payWaySettings[way];
      const missing = names.filter((n) => !given(env, n));
      if (missing.length === names.length) continue;
      if (missing.length) throw new Error(`${way === 'alipay' ? 'Alipay' : 'WeChat Pay'} is half set up: ${missing.join(', ')} missing`);
      live[way] = true;
    }
    // A certificate names its own serial number; a platform public key needs its id, at the same place of its list.
    if (live.wxpay) {
      const serials = list(env.WXPAY_PLATFORM_SERIAL);
      const files = list(env.WXPAY_PLATFORM_KEY_FILE);
      if (files.some((file, i) => !serials[i] && !isCertificateFile(file))) {
        throw new Error('WeChat Pay is half set up: WXPAY_PLATFORM_SERIAL missing (the id of the platform public key)');
      }
    }
    if ((live.alipay || live.wxpay) && production) {
      const url = (env.PUBLIC_SERVICE_URL ?? '').trim();
      if (!url) throw new Error('PUBLIC_SERVICE_URL missing: the payment providers send their notices there');
      if (!/^https:\/\//i.test(url) || !isPublicHost(url)) throw new Error(`PUBLIC_SERVICE_URL must be a public https address, not "${url}"`);
    }
  }
  const pick = (name: string, demo: string | undefined) => (given(env, name) && !payDemo ? env[name]!.trim() : payDemo ? demo : undefined);
  return {
    payDemo,
    publicServiceUrl: (env.PUBLIC_SERVICE_URL || `http://localhost:${port}/kelpaserv/service`).replace(/\/+$/, ''),
    alipayLive: live.alipay,
    wxpayLive: live.wxpay,
    alipayAppId: pick('ALIPAY_APP_ID', DemoAccounts.alipayAppId),
    alipaySellerId: pick('ALIPAY_SELLER_ID', DemoAccounts.alipaySellerId),
    alipayMerchantKeyFile: pick('ALIPAY_MERCHANT_KEY_FILE', undefined),
    alipayPublicKeyFile: pick('ALIPAY_PUBLIC_KEY_FILE', undefined),
    alipayAppCertFile: pick('ALIPAY_APP_CERT_FILE', undefined),
    alipayPublicCertFile: pick('ALIPAY_PUBLIC_CERT_FILE', undefined),
    alipayRootCertFile: pick('ALIPAY_ROOT_CERT_FILE', undefined),
    alipayGateway: env.ALIPAY_GATEWAY || 'https://openapi.alipay.com/gateway.do',
    wxpayAppId: pick('WXPAY_APP_ID', DemoAccounts.wxpayAppId),
    wxpayMchId: pick('WXPAY_MCH_ID', DemoAccounts.wxpayMchId),
    wxpaySerialNo: pick('WXPAY_SERIAL_NO', DemoAccounts.wxpaySerialNo),
    wxpayPrivateKeyFile: pick('WXPAY_PRIVATE_KEY_FILE', undefined),
    wxpayApiV3KeyFile: pick('WXPAY_APIV3_KEY_FILE', undefined),
    wxpayPlatformKeyFile: pick('WXPAY_PLATFORM_KEY_FILE', undefined),
    wxpayPlatformSerial: pick('WXPAY_PLATFORM_SERIAL', DemoAccounts.wxpayPlatformSerial),
    wxpayApiUrl: env.WXPAY_API_URL || 'https://api.mch.weixin.qq.com/',
    payTimeoutMs: count(env, 'PAY_TIMEOUT_MS', 5000),
  };
}

/** The platform keys' files (WXPAY_PLATFORM_KEY_FILE) and their ids (WXPAY_PLATFORM_SERIAL), each a comma-separated list, paired by place. */
export function platformKeyList(settings: Pick<Settings, 'wxpayPlatformKeyFile' | 'wxpayPlatformSerial'>): Array<{ file: string; serial: string | undefined }> {
  const serials = list(settings.wxpayPlatformSerial);
  return list(settings.wxpayPlatformKeyFile).map((file, i) => ({ file, serial: serials[i] || undefined }));
}

function isCertificateFile(file: string | undefined): boolean {
  try {
    return !!file && fs.readFileSync(file, 'utf8').includes('-----BEGIN CERTIFICATE-----');
  } catch {
    return false;
  }
}
