import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_STORE, StorageKeys } from '../core/key-value-store';
import { CREDENTIAL_STORE } from '../core/credential-store';

/** The sign-in name and password that the sign-in screen fills in. */
export interface RememberedPair {
  username: string;
  password: string;
}

const NO_PAIR: RememberedPair = { username: '', password: '' };

/**
 * The remembered pair, kept only in the protected credential store as the JSON text of
 * `[username, password]`. Earlier versions of the app kept it in plain text in the key-value store:
 * that entry is still read when the protected store has none, then moved, and every write or
 * removal deletes it. Operations take effect in the order in which they are called.
 */
@Injectable({ providedIn: 'root' })
export class RememberedCredentials {
  private readonly secrets = inject(CREDENTIAL_STORE);
  private readonly plain = inject(KEY_VALUE_STORE);

  private queue: Promise<unknown> = Promise.resolve();

  /** Empty texts when no pair is remembered or the stored value cannot be read as one. */
  read(): Promise<RememberedPair> {
    return this.enqueue(async () => {
      let protectedText: string | null;
      try {
        protectedText = await this.secrets.get(StorageKeys.rememberMe);
      } catch {
        return NO_PAIR;
      }
      if (protectedText !== null) {
        return parsePair(protectedText) ?? NO_PAIR;
      }
      const plainText = this.plain.get(StorageKeys.rememberMe);
      const pair = parsePair(plainText);
      if (pair && plainText) {
        await this.store(plainText);
      }
      return pair ?? NO_PAIR;
    }, NO_PAIR);
  }

  write(username: string, password: string): Promise<void> {
    return this.enqueue(() => this.store(JSON.stringify([username, password])), undefined);
  }

  remove(): Promise<void> {
    return this.enqueue(async () => {
      this.plain.remove(StorageKeys.rememberMe);
      await this.secrets.remove(StorageKeys.rememberMe);
    }, undefined);
  }

  /** The plain entry goes first, so that no plain copy is left even when the protected write fails. */
  private async store(text: string): Promise<void> {
    this.plain.remove(StorageKeys.rememberMe);
    await this.secrets.set(StorageKeys.rememberMe, text);
  }

  /** Nobody waits on a failure: the pair is then simply not remembered. */
  private enqueue<T>(operation: () => Promise<T>, onFailure: T): Promise<T> {
    const result = this.queue.then(operation).catch(() => {
      console.warn('The remembered sign-in could not be read or stored on this device.');
      return onFailure;
    });
    this.queue = result;
    return result;
  }
}

/** A pair is the JSON text of an array of exactly two texts; anything else is none. */
function parsePair(text: string | null): RememberedPair | null {
  if (!text) {
    return null;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (Array.isArray(value) && value.length === 2 && typeof value[0] === 'string' && typeof value[1] === 'string') {
    return { username: value[0], password: value[1] };
  }
  return null;
}
