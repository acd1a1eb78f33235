import { EnvironmentProviders, Provider } from '@angular/core';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { environment } from '../../environments/environment.local';
import { type CredentialStore, UnreadableSecretError } from './credential-store';
import type { KeyValueStore } from './key-value-store';
import { ErrorInterceptor } from './error.interceptor';
import { ENVIRONMENT, type Environment } from './settings';
import { TokenInterceptor } from './token.interceptor';

/** The service's address in unit tests. */
export const TEST_API_URL = 'https://api.test/';

/** The real request pipeline in front of Angular's test backend, with the local settings changed by `settings`. */
export function provideServiceTesting(settings: Partial<Environment> = {}): (Provider | EnvironmentProviders)[] {
  return [
    provideHttpClient(withInterceptors([TokenInterceptor, ErrorInterceptor])),
    provideHttpClientTesting(),
    { provide: ENVIRONMENT, useValue: { ...environment, apiUrl: TEST_API_URL, ...settings } },
  ];
}

/** The device key-value store, in memory. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
  }

  remove(key: string): void {
    this.values.delete(key);
  }
}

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
