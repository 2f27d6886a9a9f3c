import type { SecretStore } from '../types';

const PREFIX = 'vt.sealed.';
const DB_NAME = 'volteno-keys';
const STORE = 'keys';
const KEY_ID = 'credentials';

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function openKeyDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return idbRequest(req);
}

/** The AES-GCM key of this browser profile: created once, never extractable, kept in IndexedDB. */
async function deviceKey(): Promise<CryptoKey> {
  const db = await openKeyDb();
  try {
    const found = await idbRequest(db.transaction(STORE).objectStore(STORE).get(KEY_ID));
    if (found instanceof CryptoKey) return found;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await idbRequest(db.transaction(STORE, 'readwrite').objectStore(STORE).put(key, KEY_ID));
    return key;
  } finally {
    db.close();
  }
}

const toB64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromB64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

async function seal(key: CryptoKey, name: string, value: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = new TextEncoder().encode(value);
  // The entry's name is bound in, so that a sealed value cannot be moved to another name.
  const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) }, key, data));
  const out = new Uint8Array(iv.length + ct.length);
  out.set(iv);
  out.set(ct, iv.length);
  return toB64(out);
}

async function unseal(key: CryptoKey, name: string, sealed: string): Promise<string> {
  const bytes = fromB64(sealed);
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: bytes.slice(0, 12), additionalData: new TextEncoder().encode(name) },
    key,
    bytes.slice(12),
  );
  return new TextDecoder().decode(plain);
}

/**
 * The credential store of the browser: values sealed with AES-GCM under a non-extractable key,
 * so that neither localStorage nor IndexedDB ever holds them in the clear. Where WebCrypto is
 * missing (a page not served from a secure origin) the values live in memory only.
 */
export function webSecretStore(ls: Storage = localStorage): SecretStore {
  const mirror = new Map<string, string>();
  let key: CryptoKey | undefined;
  let chain: Promise<void> = Promise.resolve();

  const sealedNames = () => {
    const names: string[] = [];
    for (let i = 0; i < ls.length; i++) {
      const full = ls.key(i);
      if (full?.startsWith(PREFIX)) names.push(full.slice(PREFIX.length));
    }
    return names;
  };

  // The key is needed for writes; the reads wait for it only when there is something to unseal.
  const keyReady = (async () => {
    if (!globalThis.crypto?.subtle || !globalThis.indexedDB) {
      console.warn('credential storage unavailable here: the login is kept for this visit only');
      return;
    }
    try {
      key = await deviceKey();
    } catch (err) {
      console.warn('credential key unavailable: the login is kept for this visit only', err);
    }
  })();

  const pending = sealedNames();
  const ready = pending.length === 0
    ? Promise.resolve()
    : keyReady.then(async () => {
        for (const name of pending) {
          try {
            if (!key) throw new Error('no key');
            const value = await unseal(key, name, ls.getItem(PREFIX + name) ?? '');
            if (!mirror.has(name)) mirror.set(name, value);
          } catch {
            ls.removeItem(PREFIX + name); // sealed under a key that is gone
          }
        }
      });

  const persist = (name: string, value: string | undefined) => {
    chain = chain
      .then(() => Promise.all([keyReady, ready]))
      .then(async () => {
        if (!key) return;
        if (value === undefined) ls.removeItem(PREFIX + name);
        else ls.setItem(PREFIX + name, await seal(key, name, value));
      })
      .catch((err) => console.warn('credential write failed', err));
  };

  return {
    ready,
    get: (name) => mirror.get(name),
    set(name, value) {
      mirror.set(name, value);
      persist(name, value);
    },
    remove(name) {
      mirror.delete(name);
      persist(name, undefined);
    },
    flush: () => chain,
  };
}
