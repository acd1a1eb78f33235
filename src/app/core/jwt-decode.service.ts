import { Injectable, inject } from '@angular/core';
import { NavigationService } from './navigation.service';
import { KEY_VALUE_STORE, StorageKeys } from './key-value-store';
import type { Id } from './records';

/** Reads the user's id out of the stored bearer token. */
@Injectable({ providedIn: 'root' })
export class JwtDecodeService {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly navigation = inject(NavigationService);

  /**
   * The `userId` of the stored token; with no token stored the app goes to the sign-in screen, in
   * place of the address it was at: a history entry left behind would lead back to the sign-in
   * screen, whose creation ends the sign-in that follows.
   */
  getUserId(): Id | null {
    const token = this.store.get(StorageKeys.token);
    if (!token) {
      void this.navigation.go('/login', { replaceUrl: true });
      return null;
    }
    const userId = JwtDecodeService.getDecodedAccessToken(token)?.['userId'];
    return typeof userId === 'number' || typeof userId === 'string' ? userId : null;
  }

  /** The payload of a JSON Web Token (its middle part, base64url, then JSON), or none. */
  static getDecodedAccessToken(token: string): Record<string, unknown> | null {
    const payload = token.split('.')[1];
    if (!payload || !/^[A-Za-z0-9_-]+={0,2}$/.test(payload)) {
      return null;
    }
    try {
      const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
      const bytes = Uint8Array.from(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')), (c) => c.charCodeAt(0));
      const decoded: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      return decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)
        ? (decoded as Record<string, unknown>)
        : null;
    } catch {
      return null;
    }
  }
}
