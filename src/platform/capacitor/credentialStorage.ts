/*
 * Loads, saves and deletes the account's two credentials, through a secure-storage plugin on a
 * phone and through IndexedDB in a browser; the factory at the end picks the class. Both classes
 * put their setup off until the first call and keep its promise for the later ones. An entry that
 * cannot be read loads as null, while a failed save or clear rejects to the caller.
 */
import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { CredentialStorage, Credentials } from '../ports.ts';
import { generateCredentialKey, seal, unseal } from './credentialCipher.ts';
import { log } from '../../log.ts';

/**
 * The order matters to the browser class: its load takes the results apart as JID first, password
 * second.
 */
const NAMES = ['ownJid', 'ownPassword'] as const;
type Name = (typeof NAMES)[number];

/** On a phone: the Keychain (iOS) or the Keystore-backed storage (Android) of the plugin. */
export class NativeCredentialStorage implements CredentialStorage {
  private prefixed: Promise<void> | null = null;
  /**
   * Each public method awaits this first, because the prefix decides under which names the plugin
   * reads and writes. Calls that overlap share the one promise.
   */
  private ready(): Promise<void> {
    this.prefixed ??= SecureStorage.setKeyPrefix('tervalo_');
    return this.prefixed;
  }
  async load(): Promise<Credentials> {
    await this.ready();
    // Every entry has its own try, so an unreadable password still leaves the JID usable. The log
    // gets the name and the error, not a value.
    const read = async (name: Name): Promise<string | null> => {
      try {
        return await SecureStorage.getItem(name);
      } catch (err) {
        log.warn('credential storage: cannot read', name, err);
        return null;
      }
    };
    return { ownJid: await read('ownJid'), ownPassword: await read('ownPassword') };
  }
  async save(c: { ownJid: string; ownPassword: string }): Promise<void> {
    await this.ready();
    await SecureStorage.setItem('ownJid', c.ownJid);
    await SecureStorage.setItem('ownPassword', c.ownPassword);
  }
  async clear(): Promise<void> {
    await this.ready();
    for (const name of NAMES) await SecureStorage.removeItem(name);
  }
}

const DB_NAME = 'tervalo-credentials';
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_ID = 'credentials';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Waits for the whole transaction, not for a single request: a transaction can still abort after
 * its requests have succeeded, so only `oncomplete` tells that the writes hold.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/**
 * In a browser: IndexedDB holds a non-extractable AES-GCM key and the two entries sealed with it.
 * Neither the key's bytes nor the entries in clear ever reach a store that scripts can read.
 */
export class WebCredentialStorage implements CredentialStorage {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  /**
   * Opens the database once per instance. The upgrade handler runs before `onsuccess` when the
   * database does not exist yet, so callers find both stores. These have no key path, which is why
   * each `put` and `add` names its key.
   */
  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = this.factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(SECRETS);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    return this.db;
  }

  /**
   * The key for saving: the stored one, or a new one that is stored before it is used. An entry
   * sealed with a key that was not kept could never be opened again.
   */
  private async key(): Promise<CryptoKey> {
    const db = await this.open();
    const existing = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
    if (existing instanceof CryptoKey) return existing;
    const key = await generateCredentialKey();
    // A new transaction is needed here, since an IndexedDB transaction ends by itself while the
    // key is being generated.
    const tx = db.transaction(KEYS, 'readwrite');
    // `add` fails if another tab stored a key meanwhile; that key is then the one to use.
    tx.objectStore(KEYS).add(key, KEY_ID);
    try {
      await done(tx);
      return key;
    } catch {
      // The failed `add` aborted the transaction, so this looks in a fresh one. If no key is there
      // either, the save fails as a whole.
      const other = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
      if (other instanceof CryptoKey) return other;
      throw new Error('credential key not stored');
    }
  }

  async load(): Promise<Credentials> {
    try {
      const db = await this.open();
      // One read of key and entries; a key is made only when something is saved, not at every
      // first start (the start waits for this).
      const tx = db.transaction([KEYS, SECRETS]);
      const secrets = tx.objectStore(SECRETS);
      // All three requests start before anything is awaited, which keeps the one transaction open
      // for them.
      const [key, jid, pw] = await Promise.all([
        request(tx.objectStore(KEYS).get(KEY_ID)),
        ...NAMES.map((n) => request(secrets.get(n))),
      ]);
      // Without a key nothing can be unsealed, as on a first start. With a key but no entries,
      // `unseal` gets undefined and gives null for each.
      if (!(key instanceof CryptoKey)) return { ownJid: null, ownPassword: null };
      return { ownJid: await unseal(key, 'ownJid', jid), ownPassword: await unseal(key, 'ownPassword', pw) };
    } catch (err) {
      log.warn('credential storage: cannot read', err);
      return { ownJid: null, ownPassword: null };
    }
  }

  async save(c: { ownJid: string; ownPassword: string }): Promise<void> {
    const db = await this.open();
    const key = await this.key();
    // Sealing comes before the transaction is opened: waiting for the cipher inside it would let
    // it end before the first `put`.
    const sealed = await Promise.all([
      seal(key, 'ownJid', c.ownJid),
      seal(key, 'ownPassword', c.ownPassword),
    ]);
    // Both entries go into one transaction, so a new JID is never stored beside an old password.
    const tx = db.transaction(SECRETS, 'readwrite');
    tx.objectStore(SECRETS).put(sealed[0], 'ownJid');
    tx.objectStore(SECRETS).put(sealed[1], 'ownPassword');
    await done(tx);
  }

  /**
   * Removes the entries only. The key stays and serves the next save; deleting an entry that does
   * not exist is no error.
   */
  async clear(): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(SECRETS, 'readwrite');
    for (const n of NAMES) tx.objectStore(SECRETS).delete(n);
    await done(tx);
  }
}

export function createCredentialStorage(): CredentialStorage {
  return Capacitor.isNativePlatform() ? new NativeCredentialStorage() : new WebCredentialStorage();
}
