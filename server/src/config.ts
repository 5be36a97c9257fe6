import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Every setting of the server, read from the environment with a demo default. */
export interface Settings {
  /** TCP port to listen on. */
  port: number;
  /** Interface to listen on. */
  host: string;
  /** Folder of the SQLite file and of uploaded files. */
  dataDir: string;
  /** PostgreSQL connection string; when absent the SQLite file in dataDir is used. */
  databaseUrl: string | undefined;
  /** Folder of the built client, served at "/". */
  clientDir: string;
  /** Where text messages go: "console" prints them on the server's console (demo). */
  smsSender: string;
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
}

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = path.resolve(repoRoot, env.DATA_DIR || 'data');
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  }
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    clientDir: path.resolve(repoRoot, env.CLIENT_DIR || 'app/dist'),
    smsSender: env.SMS_SENDER || 'console',
    payDemo: !/^(0|off|false|no)$/i.test(env.PAY_DEMO ?? 'on'),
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
