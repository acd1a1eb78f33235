import { EnvironmentProviders, Provider } from '@angular/core';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { environment } from '../../environments/environment.local';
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
