import fs from 'node:fs';
import path from 'node:path';
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import type { Settings } from '../../config.js';

/** The files of the demo's keys, in `DATA_DIR/payments/`. */
export const KeyFiles = {
  merchantPrivate: 'merchant-private.pem',
  merchantPublic: 'merchant-public.pem',
  providerPrivate: 'alipay-provider-private.pem',
  providerPublic: 'alipay-provider-public.pem',
  wxpayKey: 'wxpay-api-key',
};

export const paymentsDir = (settings: Pick<Settings, 'dataDir'>) => path.join(settings.dataDir, 'payments');

function writeSecret(file: string, content: string): void {
  // Never overwrite: a key in use stays the key.
  fs.writeFileSync(file, content, { mode: 0o600, flag: 'wx' });
}

function ensurePair(dir: string, privateName: string, publicName: string): void {
  const privateFile = path.join(dir, privateName);
  if (fs.existsSync(privateFile)) return;
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  writeSecret(privateFile, privateKey);
  fs.writeFileSync(path.join(dir, publicName), publicKey, { mode: 0o644 });
}

/**
 * The demo's keys, made on first start: the shop's RSA key pair, the demo
 * provider's RSA key pair (its private key signs the notices it sends) and a
 * WeChat Pay API key. Keys already there are kept.
 */
export function ensureDemoKeys(settings: Pick<Settings, 'dataDir'>): void {
  const dir = paymentsDir(settings);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  ensurePair(dir, KeyFiles.merchantPrivate, KeyFiles.merchantPublic);
  ensurePair(dir, KeyFiles.providerPrivate, KeyFiles.providerPublic);
  const wx = path.join(dir, KeyFiles.wxpayKey);
  if (!fs.existsSync(wx)) writeSecret(wx, randomBytes(24).toString('base64url').slice(0, 32));
}

export interface PaymentKeys {
  /** Signs the Alipay order strings. */
  merchantPrivate?: KeyObject;
  /** Checks the Alipay notices. */
  alipayPublic?: KeyObject;
  /** The demo provider's key that signs its notices (demo only). */
  providerPrivate?: KeyObject;
  /** WeChat Pay's API key (signs the pay request and checks notices). */
  wxpayKey?: string;
}

function read(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** Reads the keys the settings name (by default the demo's files); a missing file leaves its key out. */
export function loadPaymentKeys(settings: Settings): PaymentKeys {
  const dir = paymentsDir(settings);
  const merchant = read(settings.alipayMerchantKeyFile ?? path.join(dir, KeyFiles.merchantPrivate));
  const alipay = read(settings.alipayPublicKeyFile ?? path.join(dir, KeyFiles.providerPublic));
  const provider = settings.payDemo ? read(path.join(dir, KeyFiles.providerPrivate)) : undefined;
  const wx = read(settings.wxpayKeyFile ?? path.join(dir, KeyFiles.wxpayKey))?.trim();
  return {
    merchantPrivate: merchant ? createPrivateKey(merchant) : undefined,
    alipayPublic: alipay ? createPublicKey(alipay) : undefined,
    providerPrivate: provider ? createPrivateKey(provider) : undefined,
    wxpayKey: wx || undefined,
  };
}
