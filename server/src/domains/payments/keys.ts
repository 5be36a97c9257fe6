import fs from 'node:fs';
import path from 'node:path';
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import type { Settings } from '../../config.js';
import type { Payments } from '../../deps.js';

/** The files of the demo's keys, in `DATA_DIR/payments/`. */
export const KeyFiles = {
  merchantPrivate: 'merchant-private.pem',
  merchantPublic: 'merchant-public.pem',
  providerPrivate: 'alipay-provider-private.pem',
  providerPublic: 'alipay-provider-public.pem',
  wxpayKey: 'wxpay-api-key',
};

export const paymentsDir = (settings: Pick<Settings, 'dataDir'>) => path.join(settings.dataDir, 'payments');

/**
 * Makes a key pair unless its private key is there. Another process may be
 * making the same pair at the same moment: the private key is linked into
 * place, so exactly one of them wins and the other's is dropped.
 */
function ensurePair(dir: string, privateName: string, publicName: string): void {
  const privateFile = path.join(dir, privateName);
  if (fs.existsSync(privateFile)) return;
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  if (placeSecret(privateFile, privateKey)) fs.writeFileSync(path.join(dir, publicName), publicKey, { mode: 0o644 });
}

/** Puts a secret file in place unless one is there already; reports whether this call did. */
function placeSecret(file: string, content: string): boolean {
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  fs.writeFileSync(draft, content, { mode: 0o600 });
  try {
    fs.linkSync(draft, file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  } finally {
    fs.rmSync(draft, { force: true });
  }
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
  if (!fs.existsSync(wx)) placeSecret(wx, randomBytes(24).toString('base64url').slice(0, 32));
}

/** A key file's text; undefined when a default file is not there. A file a setting names must be there. */
function read(named: string | undefined, fallback: string, setting: string): string | undefined {
  try {
    return fs.readFileSync(named ?? fallback, 'utf8');
  } catch (err) {
    if (named) throw new Error(`${setting} names ${named}, which cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
    return undefined;
  }
}

function parsed<T>(text: string | undefined, parse: (pem: string) => T, setting: string): T | undefined {
  if (text === undefined) return undefined;
  try {
    return parse(text);
  } catch {
    throw new Error(`${setting}: the file holds no key in PEM form`);
  }
}

/**
 * Reads the keys the settings name (by default the demo's files); a missing
 * default file leaves its key out, a missing or unreadable named one stops
 * the start. In the demo, Alipay's public key is the demo provider's, taken
 * from its private key when its own file is not there yet.
 */
export function loadPaymentKeys(settings: Settings): Payments {
  const dir = paymentsDir(settings);
  const merchant = read(settings.alipayMerchantKeyFile, path.join(dir, KeyFiles.merchantPrivate), 'ALIPAY_MERCHANT_KEY_FILE');
  const provider = settings.payDemo ? read(undefined, path.join(dir, KeyFiles.providerPrivate), '') : undefined;
  const alipay = read(settings.alipayPublicKeyFile, path.join(dir, KeyFiles.providerPublic), 'ALIPAY_PUBLIC_KEY_FILE');
  const wx = read(settings.wxpayKeyFile, path.join(dir, KeyFiles.wxpayKey), 'WXPAY_KEY_FILE')?.trim();
  const demoProviderKey = parsed(provider, createPrivateKey, KeyFiles.providerPrivate);
  return {
    alipayMerchantKey: parsed(merchant, createPrivateKey, 'ALIPAY_MERCHANT_KEY_FILE'),
    alipayPublicKey:
      parsed(alipay, createPublicKey, 'ALIPAY_PUBLIC_KEY_FILE') ??
      (!settings.alipayPublicKeyFile && demoProviderKey ? createPublicKey(demoProviderKey) : undefined),
    demoProviderKey,
    wxpayKey: wx || undefined,
  };
}
