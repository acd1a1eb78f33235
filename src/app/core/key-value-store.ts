import { InjectionToken } from '@angular/core';

/**
 * The device's key-value store: small texts that survive restarts and full reloads.
 * Reads are synchronous because the request pipeline reads the token for every request;
 * a native implementation keeps an in-memory copy loaded before the app starts.
 */
export interface KeyValueStore {
  get(key: string): string | null;
  /** Throws when the device refuses the write (storage full or forbidden): nothing is kept then. */
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** Web implementation on `localStorage`; a store that refuses access behaves as empty. */
export class WebKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: Storage | undefined) {}

  get(key: string): string | null {
    try {
      return this.storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  set(key: string, value: string): void {
    this.storage?.setItem(key, value);
  }

  remove(key: string): void {
    try {
      this.storage?.removeItem(key);
    } catch {
      // Nothing stored, nothing to remove.
    }
  }
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('key-value store', {
  providedIn: 'root',
  factory: () => new WebKeyValueStore(globalThis.localStorage),
});

/** Keys the app keeps on the device. */
export const StorageKeys = {
  token: 'jwt',
  rememberMe: 'rememberMe',
  haveAlreadyCategorie: 'haveAlreadyCategorie',
} as const;
