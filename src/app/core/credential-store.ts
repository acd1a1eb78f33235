import { InjectionToken } from '@angular/core';

/**
 * Small secrets kept encrypted on the device. Operations settle once the device has answered; a
 * native implementation (the phone's keychain or keystore) can stand behind the same interface.
 */
export interface CredentialStore {
  /** The value stored under `key`, or none; rejects when a stored value cannot be decrypted. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Named records that keep structured-cloneable values, such as a `CryptoKey`. */
export interface SealedRecords {
  get(name: string): Promise<unknown>;
  put(name: string, value: unknown): Promise<void>;
  /** Stores `value` unless a record of that name is already there, and gives the record kept. */
  getOrAdd(name: string, value: unknown): Promise<unknown>;
  delete(name: string): Promise<void>;
}

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export class UnreadableSecretError extends Error {
  constructor(key: string) {
    super(`The value stored under "${key}" cannot be decrypted`);
  }
}

const KEY_RECORD = 'key';
const VALUE_PREFIX = 'value:';
/** The nonce size AES-GCM is designed for. */
const IV_BYTES = 12;

/**
 * Web implementation: AES-GCM under one key that the browser generates as non-extractable, so that
 * the records hold the key and the ciphertexts but script can never read the key's bytes. Every
 * write draws a fresh IV, since a repeated IV under one key gives GCM's secrecy away. The entry's
 * name is bound in as additional data, so a ciphertext copied under another name does not decrypt.
 */
export class WebCredentialStore implements CredentialStore {
  private key?: Promise<CryptoKey>;

  constructor(
    private readonly records: SealedRecords,
    private readonly crypto: Crypto | undefined = globalThis.crypto,
  ) {}

  async get(key: string): Promise<string | null> {
    const sealed = await this.records.get(VALUE_PREFIX + key);
    if (sealed === undefined) {
      return null;
    }
    if (!isSealedValue(sealed)) {
      throw new UnreadableSecretError(key);
    }
    const cryptoKey = await this.cryptoKey();
    try {
      const plain = await this.subtle().decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encode(key) },
        cryptoKey,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      throw new UnreadableSecretError(key);
    }
  }

  async set(key: string, value: string): Promise<void> {
    const cryptoKey = await this.cryptoKey();
    const iv = this.crypto!.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this.subtle().encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      cryptoKey,
      encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await this.records.put(VALUE_PREFIX + key, sealed);
  }

  remove(key: string): Promise<void> {
    return this.records.delete(VALUE_PREFIX + key);
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      // The next operation tries again rather than failing for the rest of the session.
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.records.get(KEY_RECORD);
    if (isAesKey(stored)) {
      return stored;
    }
    const fresh = await this.subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    if (stored !== undefined) {
      // Not a key of ours: whatever was sealed under it is lost anyway.
      await this.records.put(KEY_RECORD, fresh);
      return fresh;
    }
    // Another window of the app may have created the key meanwhile: both must use the same one.
    const kept = await this.records.getOrAdd(KEY_RECORD, fresh);
    return isAesKey(kept) ? kept : fresh;
  }

  private subtle(): SubtleCrypto {
    const subtle = this.crypto?.subtle;
    if (!subtle) {
      // Browsers give Web Crypto to secure contexts only (https, or localhost).
      throw new Error('Web Crypto is not available on this page');
    }
    return subtle;
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function isAesKey(value: unknown): value is CryptoKey {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as CryptoKey).type === 'secret' &&
    (value as CryptoKey).algorithm?.name === 'AES-GCM'
  );
}

/** Checked by tag rather than `instanceof`, which fails for buffers made in another realm. */
function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) {
    return false;
  }
  const { iv, data } = value as Partial<SealedValue>;
  return tag(iv) === '[object Uint8Array]' && tag(data) === '[object ArrayBuffer]';
}

function tag(value: unknown): string {
  return Object.prototype.toString.call(value);
}

const OBJECT_STORE = 'records';

/** Records in one IndexedDB database; each operation has settled once its transaction has committed. */
export class IndexedDbRecords implements SealedRecords {
  private database?: Promise<IDBDatabase>;

  constructor(
    private readonly name: string,
    private readonly factory: IDBFactory | undefined = globalThis.indexedDB,
  ) {}

  get(name: string): Promise<unknown> {
    return this.transact('readonly', (store) => store.get(name));
  }

  async put(name: string, value: unknown): Promise<void> {
    await this.transact('readwrite', (store) => store.put(value, name));
  }

  async delete(name: string): Promise<void> {
    await this.transact('readwrite', (store) => store.delete(name));
  }

  getOrAdd(name: string, value: unknown): Promise<unknown> {
    return this.transact('readwrite', (store, settle) => {
      const read = store.get(name);
      read.onsuccess = () => {
        if (read.result === undefined) {
          store.add(value, name);
          settle(value);
        } else {
          settle(read.result);
        }
      };
    });
  }

  /** Runs `operation` in one transaction; its result is the request's, or what it passes to `settle`. */
  private async transact(
    mode: IDBTransactionMode,
    operation: (store: IDBObjectStore, settle: (result: unknown) => void) => IDBRequest | void,
  ): Promise<unknown> {
    const database = await this.open();
    return new Promise((resolve, reject) => {
      const transaction = database.transaction(OBJECT_STORE, mode);
      let result: unknown;
      const request = operation(transaction.objectStore(OBJECT_STORE), (settled) => (result = settled));
      if (request) {
        request.onsuccess = () => (result = request.result);
      }
      transaction.oncomplete = () => resolve(result);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!this.factory) {
        reject(new Error('IndexedDB is not available'));
        return;
      }
      const opening = this.factory.open(this.name, 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore(OBJECT_STORE);
      opening.onsuccess = () => {
        const database = opening.result;
        // Let a newer version of the app upgrade the database; the next operation opens it again.
        database.onversionchange = () => {
          database.close();
          this.database = undefined;
        };
        resolve(database);
      };
      opening.onerror = () => reject(opening.error);
    }).catch((error: unknown) => {
      this.database = undefined;
      throw error;
    });
    return this.database;
  }
}

export const CREDENTIAL_STORE = new InjectionToken<CredentialStore>('protected credential store', {
  providedIn: 'root',
  factory: () => new WebCredentialStore(new IndexedDbRecords('plimo-credentials')),
});
