import { InjectionToken } from '@angular/core';

export interface FacebookAccessToken {
  token: string;
  userId?: string | null;
}

/** What the bridge answers to a log-in or to a request for the current token. */
export interface FacebookLoginResult {
  accessToken?: FacebookAccessToken | null;
}

/** The phone's Facebook login facility. */
export interface FacebookLoginBridge {
  /** Resolves once the user has finished with Facebook's own login; a cancel yields no access token. */
  login(permissions: readonly string[]): Promise<FacebookLoginResult>;
  getCurrentAccessToken(): Promise<FacebookLoginResult>;
  logout(): Promise<void>;
}

/** Stand-in for builds without a Facebook login: nobody is ever logged in to log out. */
export class NoFacebookLoginBridge implements FacebookLoginBridge {
  login(): Promise<FacebookLoginResult> {
    return Promise.resolve({});
  }

  getCurrentAccessToken(): Promise<FacebookLoginResult> {
    return Promise.resolve({});
  }

  logout(): Promise<void> {
    return Promise.resolve();
  }
}

export const FACEBOOK_LOGIN_BRIDGE = new InjectionToken<FacebookLoginBridge>('Facebook login bridge', {
  providedIn: 'root',
  factory: () => new NoFacebookLoginBridge(),
});
