import { CredentialStore, UnreadableSecretError } from './credential-store';

/** The protected credential store, in memory, with the ways a device can let it down. */
export class MemoryCredentialStore implements CredentialStore {
  readonly values = new Map<string, string>();
  /** Reads fail as for a value that no longer decrypts. */
  unreadable = false;
  /** Writes fail as where Web Crypto is missing. */
  failWrites = false;
  /** Milliseconds before a write takes effect, by value written; devices answer at their own pace. */
  writeDelay: (value: string) => number = () => 0;

  async get(key: string): Promise<string | null> {
    if (this.unreadable) {
      throw new UnreadableSecretError(key);
    }
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) {
      throw new Error('Web Crypto is not available on this page');
    }
    const delay = this.writeDelay(value);
    if (delay > 0) {
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
