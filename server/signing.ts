// The key pair that signs over-the-air updates. Device builds embed the certificate and take only
// manifests signed with its private key, so whoever can answer in the device's place on the home
// network (ARP or DNS spoofing) cannot hand them a bundle of their own.
//
// Made once, when first needed (the first publication or manifest, the first backup, or
// `npm run update-certificate`), under <data>/keys/: the private key readable by the server's user
// alone. Backups hold the keys folder, so a restored server keeps signing for the installed apps.
import { createSign, generateKeyPair as generateRsaKeyPair } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  convertCertificateToCertificatePEM,
  convertKeyPairPEMToKeyPair,
  generateSelfSignedCodeSigningCertificate,
} from '@expo/code-signing-certificates';

/** The names the device build's code signing metadata gives (app.config.js). */
export const KEY_ID = 'main';
export const SIGNING_ALGORITHM = 'rsa-v1_5-sha256';

export const PRIVATE_KEY_FILE = 'update-signing-key.pem';
export const CERTIFICATE_FILE = 'update-certificate.pem';
const CERTIFICATE_YEARS = 30;

export interface SigningKeys {
  privateKeyPem: string;
  certificatePem: string;
}

/** The keys' folder inside the data folder (and inside a backup). */
export const KEYS_FOLDER = 'keys';
export const keysDir = (data: string): string => join(data, KEYS_FOLDER);

function readKeys(data: string): SigningKeys | null {
  const dir = keysDir(data);
  const keyFile = join(dir, PRIVATE_KEY_FILE);
  const certFile = join(dir, CERTIFICATE_FILE);
  if (!existsSync(keyFile) || !existsSync(certFile)) return null;
  return { privateKeyPem: readFileSync(keyFile, 'utf8'), certificatePem: readFileSync(certFile, 'utf8') };
}

function rsaKeyPair(): Promise<{ publicKey: string; privateKey: string }> {
  return new Promise((res, rej) =>
    generateRsaKeyPair(
      'rsa',
      { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } },
      (err, publicKey, privateKey) => (err ? rej(err) : res({ publicKey, privateKey })),
    ),
  );
}

async function makeKeys(data: string): Promise<SigningKeys> {
  const { publicKey, privateKey } = await rsaKeyPair();
  const notBefore = new Date();
  const notAfter = new Date(notBefore);
  notAfter.setFullYear(notAfter.getFullYear() + CERTIFICATE_YEARS);
  // A self-signed certificate with the key usage expo-updates demands (digital signature, code signing).
  const certificate = generateSelfSignedCodeSigningCertificate({
    keyPair: convertKeyPairPEMToKeyPair({ privateKeyPEM: privateKey, publicKeyPEM: publicKey }),
    validityNotBefore: notBefore,
    validityNotAfter: notAfter,
    commonName: 'NORVISTELA Updates',
  });
  const certificatePem = convertCertificateToCertificatePEM(certificate);
  const dir = keysDir(data);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  // Written under other names first: a half-written key is never taken for the key.
  const keyTemp = join(dir, `.${PRIVATE_KEY_FILE}.part`);
  const certTemp = join(dir, `.${CERTIFICATE_FILE}.part`);
  writeFileSync(keyTemp, privateKey, { mode: 0o600 });
  chmodSync(keyTemp, 0o600);
  writeFileSync(certTemp, certificatePem, { mode: 0o644 });
  renameSync(certTemp, join(dir, CERTIFICATE_FILE));
  renameSync(keyTemp, join(dir, PRIVATE_KEY_FILE));
  return { privateKeyPem: privateKey, certificatePem };
}

const making = new Map<string, Promise<SigningKeys>>();

/** The server's signing keys, made now when there are none yet. Concurrent callers share one making. */
export function ensureSigningKeys(data: string): Promise<SigningKeys> {
  const have = readKeys(data);
  if (have) return Promise.resolve(have);
  let pending = making.get(data);
  if (!pending) {
    pending = makeKeys(data).finally(() => making.delete(data));
    making.set(data, pending);
  }
  return pending;
}

/** RSA-SHA256 (PKCS #1 v1.5) over exactly these bytes, base64 as the protocol carries it. */
export function signBody(privateKeyPem: string, body: Buffer | string): string {
  return createSign('RSA-SHA256').update(body).sign(privateKeyPem, 'base64');
}

/** The `expo-signature` value (a structured-field dictionary) for `body`. */
export function signatureHeader(privateKeyPem: string, body: Buffer | string): string {
  return `sig="${signBody(privateKeyPem, body)}", keyid="${KEY_ID}", alg="${SIGNING_ALGORITHM}"`;
}

/**
 * Whether a device's `expo-expect-signature` asks for a signature this server can make: the
 * dictionary's keyid and alg, where named, must be ours (the device defaults to "main").
 */
export function expectationMet(expect: string | undefined): boolean {
  if (expect === undefined || expect.trim() === '') return true;
  const field = (name: string) => new RegExp(`(?:^|[,\\s])${name}\\s*=\\s*"([^"]*)"`).exec(expect)?.[1];
  const keyId = field('keyid');
  const alg = field('alg');
  return (keyId === undefined || keyId === KEY_ID) && (alg === undefined || alg === SIGNING_ALGORITHM);
}

// ---------------------------------------------------------------- the keys in backups

/**
 * Unix seconds of the newest backup that holds the keys in use now, or null: a backup made
 * before the keys were (re)made does not count. `backups` are the backup folders, newest first.
 */
export function lastKeyBackup(data: string, backups: readonly string[]): number | null {
  const keys = readKeys(data);
  if (!keys) return null;
  for (const folder of backups) {
    const file = join(folder, KEYS_FOLDER, PRIVATE_KEY_FILE);
    try {
      if (readFileSync(file, 'utf8') === keys.privateKeyPem) return Math.floor(statSync(file).mtimeMs / 1000);
    } catch {
      // an older backup without keys, or removed meanwhile
    }
  }
  return null;
}
