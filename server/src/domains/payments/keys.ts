import { platformKeyList } from '../../config.js';
import fs from 'node:fs';
import path from 'node:path';
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, X509Certificate, type KeyObject } from 'node:crypto';
import { DemoAccounts, type Settings } from '../../config.js';
import type { Payments } from '../../deps.js';
import { alipayWay } from './alipay.js';
import { demoWays } from './demo.js';
import { wxpayWay } from './wxpay.js';

/** The files of the demo's keys, in `DATA_DIR/payments/`; read only while the demo provider is on. */
export const KeyFiles = {
  merchantPrivate: 'merchant-private.pem',
  merchantPublic: 'merchant-public.pem',
  providerPrivate: 'alipay-provider-private.pem',
  providerPublic: 'alipay-provider-public.pem',
  wxPlatformPrivate: 'wxpay-platform-private.pem',
  wxPlatformPublic: 'wxpay-platform-public.pem',
  wxApiV3Key: 'wxpay-apiv3-key',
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
 * Alipay's and the demo WeChat Pay platform's RSA key pairs (their private
 * keys sign the notices the demo sends) and an APIv3 key. Keys already there are kept.
 */
export function ensureDemoKeys(settings: Pick<Settings, 'dataDir'>): void {
  const dir = paymentsDir(settings);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  ensurePair(dir, KeyFiles.merchantPrivate, KeyFiles.merchantPublic);
  ensurePair(dir, KeyFiles.providerPrivate, KeyFiles.providerPublic);
  ensurePair(dir, KeyFiles.wxPlatformPrivate, KeyFiles.wxPlatformPublic);
  const v3 = path.join(dir, KeyFiles.wxApiV3Key);
  if (!fs.existsSync(v3)) placeSecret(v3, randomBytes(24).toString('base64url').slice(0, 32));
}

/** A file a setting names: it must be there. */
function readNamed(file: string, setting: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`${setting} names ${file}, which cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
  }
}

/** A key as PEM or as the bare base64 the providers' key tools write. */
function keyFrom<T>(text: string, setting: string, parse: (pem: string) => T, bare: string[]): T {
  const trimmed = text.trim();
  const tries = trimmed.includes('-----BEGIN') ? [trimmed] : bare.map((kind) => `-----BEGIN ${kind}-----\n${trimmed}\n-----END ${kind}-----`);
  for (const pem of tries) {
    try {
      return parse(pem);
    } catch {
      // the next form
    }
  }
  throw new Error(`${setting}: the file holds no key in PEM form`);
}

/** A PEM file of one or more certificates, checked to hold at least one that reads. */
function certificateIn(text: string, setting: string): string {
  const first = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.exec(text);
  try {
    if (!first) throw new Error('none');
    new X509Certificate(first[0]);
  } catch {
    throw new Error(`${setting}: no certificate in the file`);
  }
  return text;
}

const privateKeyIn = (text: string, setting: string) => keyFrom(text, setting, createPrivateKey, ['PRIVATE KEY', 'RSA PRIVATE KEY']);
const publicKeyIn = (text: string, setting: string) => keyFrom(text, setting, createPublicKey, ['PUBLIC KEY', 'RSA PUBLIC KEY']);
const pkcs8 = (k: KeyObject) => k.export({ type: 'pkcs8', format: 'pem' }) as string;
const spki = (k: KeyObject) => k.export({ type: 'spki', format: 'pem' }) as string;

function apiV3Key(text: string, setting: string): string {
  const key = text.trim();
  if (Buffer.byteLength(key) !== 32) throw new Error(`${setting}: the APIv3 key must be 32 characters`);
  return key;
}

/**
 * The payment ways the settings turn on. With the demo provider on, both
 * ways are the demo's, on its keys in `DATA_DIR/payments/` (a missing file
 * turns its way off); otherwise each live way that is set up reads the files
 * its settings name, which must be there and hold their keys. Nothing in
 * `DATA_DIR/payments/` is read while the demo provider is off.
 */
export function loadPaymentKeys(settings: Settings): Payments {
  const timeoutMs = settings.payTimeoutMs;
  if (settings.payDemo) {
    const dir = paymentsDir(settings);
    const file = (name: string) => {
      try {
        return fs.readFileSync(path.join(dir, name), 'utf8');
      } catch {
        return undefined;
      }
    };
    const merchant = file(KeyFiles.merchantPrivate);
    const provider = file(KeyFiles.providerPrivate);
    const platform = file(KeyFiles.wxPlatformPrivate);
    const v3 = file(KeyFiles.wxApiV3Key);
    if (!merchant) return {};
    const merchantKey = privateKeyIn(merchant, KeyFiles.merchantPrivate);
    const providerKey = provider ? privateKeyIn(provider, KeyFiles.providerPrivate) : undefined;
    const platformKey = platform ? privateKeyIn(platform, KeyFiles.wxPlatformPrivate) : undefined;
    const alipay = providerKey
      ? alipayWay({
          appId: settings.alipayAppId ?? DemoAccounts.alipayAppId,
          sellerId: settings.alipaySellerId ?? DemoAccounts.alipaySellerId,
          merchantKey: pkcs8(merchantKey),
          alipayPublicKey: spki(createPublicKey(providerKey)),
          gateway: settings.alipayGateway,
          timeoutMs,
        })
      : undefined;
    const wxSerial = settings.wxpayPlatformSerial ?? DemoAccounts.wxpayPlatformSerial;
    const wxpay =
      platformKey && v3
        ? wxpayWay({
            appId: settings.wxpayAppId ?? DemoAccounts.wxpayAppId,
            mchId: settings.wxpayMchId ?? DemoAccounts.wxpayMchId,
            serialNo: settings.wxpaySerialNo ?? DemoAccounts.wxpaySerialNo,
            merchantKey,
            apiV3Key: apiV3Key(v3, KeyFiles.wxApiV3Key),
            platformKeys: [{ key: createPublicKey(platformKey), serial: wxSerial }],
            apiUrl: settings.wxpayApiUrl,
            timeoutMs,
          })
        : undefined;
    const ways = demoWays(
      { alipay, wxpay },
      {
        alipayProviderKey: providerKey ?? merchantKey,
        wxPlatformKey: platformKey ?? merchantKey,
        wxMerchantKey: merchantKey,
        wxPlatformSerial: wxSerial,
        wxApiV3Key: v3?.trim() ?? '',
      },
    );
    return { alipay: ways.alipay, wxpay: ways.wxpay, demo: ways.demo };
  }

  const out: Payments = {};
  if (settings.alipayLive) {
    out.alipay = alipayWay({
      appId: settings.alipayAppId!,
      sellerId: settings.alipaySellerId!,
      merchantKey: pkcs8(privateKeyIn(readNamed(settings.alipayMerchantKeyFile!, 'ALIPAY_MERCHANT_KEY_FILE'), 'ALIPAY_MERCHANT_KEY_FILE')),
      ...(settings.alipayAppCertFile
        ? {
            certs: {
              app: certificateIn(readNamed(settings.alipayAppCertFile, 'ALIPAY_APP_CERT_FILE'), 'ALIPAY_APP_CERT_FILE'),
              alipayPublic: certificateIn(readNamed(settings.alipayPublicCertFile!, 'ALIPAY_PUBLIC_CERT_FILE'), 'ALIPAY_PUBLIC_CERT_FILE'),
              // The root file holds several certificates, as Alipay ships it.
              root: certificateIn(readNamed(settings.alipayRootCertFile!, 'ALIPAY_ROOT_CERT_FILE'), 'ALIPAY_ROOT_CERT_FILE'),
            },
          }
        : { alipayPublicKey: spki(publicKeyIn(readNamed(settings.alipayPublicKeyFile!, 'ALIPAY_PUBLIC_KEY_FILE'), 'ALIPAY_PUBLIC_KEY_FILE')) }),
      gateway: settings.alipayGateway,
      timeoutMs,
    });
  }
  if (settings.wxpayLive) {
    // Every platform key in use (a certificate soon to replace another, a public key beside the certificates during a migration).
    const platformKeys = platformKeyList(settings).map(({ file, serial }) => {
      const text = readNamed(file, 'WXPAY_PLATFORM_KEY_FILE');
      const certificate = text.includes('-----BEGIN CERTIFICATE-----') ? new X509Certificate(text) : undefined;
      return { key: certificate ? certificate.publicKey : publicKeyIn(text, 'WXPAY_PLATFORM_KEY_FILE'), serial: serial ?? certificate!.serialNumber.toUpperCase() };
    });
    out.wxpay = wxpayWay({
      appId: settings.wxpayAppId!,
      mchId: settings.wxpayMchId!,
      serialNo: settings.wxpaySerialNo!,
      merchantKey: privateKeyIn(readNamed(settings.wxpayPrivateKeyFile!, 'WXPAY_PRIVATE_KEY_FILE'), 'WXPAY_PRIVATE_KEY_FILE'),
      apiV3Key: apiV3Key(readNamed(settings.wxpayApiV3KeyFile!, 'WXPAY_APIV3_KEY_FILE'), 'WXPAY_APIV3_KEY_FILE'),
      platformKeys,
      apiUrl: settings.wxpayApiUrl,
      timeoutMs,
    });
  }
  return out;
}
