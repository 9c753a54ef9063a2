// Encrypted key-value texts in the browser: AES-GCM with a non-extractable key kept in IndexedDB.
// localStorage only ever holds "iv.ciphertext" in base64, never a value in the clear.

const PREFIX = 'nv.';
const DB = 'norvistela';
const OBJ = 'keys';

/**
 * Shared by all reads and writes of this page, so calls at the same time wait for one key load.
 */
let keyPromise: Promise<CryptoKey> | null = null;

/**
 * Opens a connection for one request, settles with that request's outcome and closes the
 * connection again.
 */
function idb<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB, 1);
    // Runs when the database is first created; the store has no key path, so put() must name the
    // record itself.
    open.onupgradeneeded = () => open.result.createObjectStore(OBJ);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const req = fn(db.transaction(OBJ, mode).objectStore(OBJ));
      req.onsuccess = () => { resolve(req.result); db.close(); };
      req.onerror = () => { reject(req.error); db.close(); };
    };
  });
}

async function loadKey(): Promise<CryptoKey> {
  const found = await idb<CryptoKey | undefined>('readonly', (s) => s.get('aes'));
  if (found) return found;
  // Generated between two transactions, because an IndexedDB transaction does not stay open across
  // unrelated awaits.
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await idb('readwrite', (s) => s.put(key, 'aes'));
  // Another tab may have stored its key first: always use what the database holds.
  return (await idb<CryptoKey | undefined>('readonly', (s) => s.get('aes'))) ?? key;
}

function cryptoKey(): Promise<CryptoKey> {
  // A failed load clears the promise, so the next call tries again while the current callers get
  // the error.
  if (!keyPromise) keyPromise = loadKey().catch((e) => { keyPromise = null; throw e; });
  return keyPromise;
}

function toB64(bytes: Uint8Array): string {
  let s = '';
  bytes.forEach((b) => { s += String.fromCharCode(b); });
  return btoa(s);
}

function fromB64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/**
 * A missing entry gives null; a malformed one throws, and decrypt rejects when the text was
 * altered or belongs to another key.
 */
export async function getItem(key: string): Promise<string | null> {
  const stored = localStorage.getItem(PREFIX + key);
  if (stored === null) return null;
  // Base64 contains no dot, so the split is unambiguous.
  const [iv, data] = stored.split('.');
  if (!iv || !data) throw new Error('Gespeicherter Wert ist beschädigt.');
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromB64(iv) }, await cryptoKey(), fromB64(data));
  return new TextDecoder().decode(plain);
}

export async function setItem(key: string, value: string): Promise<void> {
  // AES-GCM needs a fresh iv for every write under the same key.
  const iv = crypto.getRandomValues(new Uint8Array(12));
  // The result ends with a 16-byte tag, so even an empty value stores 24 base64 characters and
  // passes getItem's check.
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await cryptoKey(), new TextEncoder().encode(value));
  localStorage.setItem(PREFIX + key, toB64(iv) + '.' + toB64(new Uint8Array(data)));
}

export async function deleteItem(key: string): Promise<void> {
  localStorage.removeItem(PREFIX + key);
}
