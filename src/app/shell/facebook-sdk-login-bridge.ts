import { DOCUMENT, Injector, inject } from '@angular/core';
import type { FacebookAccessToken, FacebookLoginBridge, FacebookLoginResult } from '../core/facebook-login-bridge';
import { ENVIRONMENT } from '../core/settings';
import { showLoadingIndicator } from './loading-indicator';
import { ToasterService } from './toaster.service';

/** What Facebook's SDK answers to a login or a logout. */
export interface FacebookLoginStatus {
  status?: string;
  /** Absent or null when the user cancelled or did not grant the app. */
  authResponse?: { accessToken?: string; userID?: string } | null;
}

/** The functions of Facebook's JavaScript SDK that the bridge calls. */
export interface FacebookSdk {
  init(params: {
    appId: string;
    version: string;
    cookie: boolean;
    status: boolean;
    xfbml: boolean;
    autoLogAppEvents: boolean;
  }): void;
  login(callback: (response: FacebookLoginStatus) => void, options: { scope: string }): void;
  logout(callback: (response: FacebookLoginStatus) => void): void;
}

/** The globals through which the SDK announces itself once loaded. */
export interface FacebookSdkWindow {
  FB?: FacebookSdk;
  fbAsyncInit?: () => void;
}

/**
 * How long a tap waits for the SDK to load. Past about five seconds the browser no longer counts the
 * tap as the user's own, and would block the login window that the SDK opens.
 */
export const FACEBOOK_SDK_TIMEOUT_MS = 5000;
/** Facebook's logout may never answer (no session on its side): the sign-out goes on without it. */
export const FACEBOOK_LOGOUT_WAIT_MS = 3000;

export const FACEBOOK_MESSAGES = {
  unavailable: "La connexion avec Facebook n'est pas disponible.",
  unreachable: 'Facebook est injoignable. Vérifiez votre connexion, puis réessayez.',
  late: 'Facebook ne répond pas. Vérifiez votre connexion, puis réessayez.',
  failed: 'La connexion avec Facebook a échoué. Réessayez.',
  cancelled: 'Connexion avec Facebook annulée.',
} as const;

class SdkLate extends Error {}

/**
 * The Facebook login of the web builds that sign in to a real Facebook app: Facebook's JavaScript
 * SDK, loaded at the first login from the deployment's address. Every way of not getting a token is
 * told to the user, since the sign-in screen shows nothing for it.
 */
export class FacebookSdkLoginBridge implements FacebookLoginBridge {
  private readonly document = inject(DOCUMENT);
  private readonly injector = inject(Injector);
  private readonly toaster = inject(ToasterService);
  private readonly settings = inject(ENVIRONMENT);

  /** The SDK being loaded and initialised; dropped when its script fails, so that a next tap tries again. */
  private loading?: Promise<FacebookSdk>;
  /** The SDK once initialised: a login then opens Facebook's window within the tap itself. */
  private sdk: FacebookSdk | null = null;
  private currentToken: FacebookAccessToken | null = null;

  async login(permissions: readonly string[]): Promise<FacebookLoginResult> {
    if (!this.settings.facebookAppId) {
      this.toaster.presentToast(FACEBOOK_MESSAGES.unavailable, 'danger');
      return {};
    }
    const sdk = this.sdk ?? (await this.loadBehindIndicator());
    if (!sdk) {
      return {};
    }
    let response: FacebookLoginStatus;
    try {
      response = await new Promise<FacebookLoginStatus>((resolve) =>
        sdk.login(resolve, { scope: permissions.join(',') }),
      );
    } catch (error) {
      console.error(error);
      this.toaster.presentToast(FACEBOOK_MESSAGES.failed, 'danger');
      return {};
    }
    const granted = response?.authResponse;
    if (!granted?.accessToken || !granted.userID) {
      this.toaster.presentToast(FACEBOOK_MESSAGES.cancelled, 'dark');
      return {};
    }
    this.currentToken = { token: granted.accessToken, userId: granted.userID };
    return { accessToken: this.currentToken };
  }

  async getCurrentAccessToken(): Promise<FacebookLoginResult> {
    return this.currentToken ? { accessToken: this.currentToken } : {};
  }

  /** Nothing to do, and no SDK to load, unless this page has logged in with Facebook. */
  async logout(): Promise<void> {
    const sdk = this.sdk;
    const loggedIn = this.currentToken !== null;
    this.currentToken = null;
    if (!sdk || !loggedIn) {
      return;
    }
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, FACEBOOK_LOGOUT_WAIT_MS);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      try {
        sdk.logout(done);
      } catch (error) {
        console.warn('Facebook logout failed', error);
        done();
      }
    });
  }

  /** The SDK, with the loading indicator up meanwhile; null once the failure is told. */
  private async loadBehindIndicator(): Promise<FacebookSdk | null> {
    const indicator = showLoadingIndicator(this.injector);
    try {
      return await this.loadWithin(FACEBOOK_SDK_TIMEOUT_MS);
    } catch (error) {
      console.warn('Facebook SDK not loaded', error);
      const late = error instanceof SdkLate;
      this.toaster.presentToast(late ? FACEBOOK_MESSAGES.late : FACEBOOK_MESSAGES.unreachable, 'danger');
      return null;
    } finally {
      void indicator.then((loading) => loading.dismiss());
    }
  }

  /** A slow load goes on behind the timeout, so that a later tap may find the SDK ready. */
  private loadWithin(timeoutMs: number): Promise<FacebookSdk> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new SdkLate(`no SDK after ${timeoutMs} ms`)), timeoutMs);
    });
    return Promise.race([this.load(), late]).finally(() => clearTimeout(timer));
  }

  private load(): Promise<FacebookSdk> {
    this.loading ??= new Promise<FacebookSdk>((resolve, reject) => {
      const page = this.document.defaultView as (Window & FacebookSdkWindow) | null;
      const script = this.document.createElement('script');
      const fail = (reason: Error) => {
        script.remove();
        this.loading = undefined;
        reject(reason);
      };
      if (!page) {
        fail(new Error('no window to load the Facebook SDK in'));
        return;
      }
      // The SDK calls this once it has loaded.
      page.fbAsyncInit = () => {
        const sdk = page.FB;
        if (!sdk) {
          fail(new Error('the Facebook SDK did not define FB'));
          return;
        }
        try {
          sdk.init({
            appId: this.settings.facebookAppId,
            version: this.settings.facebookApiVersion,
            // The app keeps Facebook's token itself, and uses no social plugin nor app events.
            cookie: false,
            status: false,
            xfbml: false,
            autoLogAppEvents: false,
          });
        } catch (error) {
          fail(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        this.sdk = sdk;
        resolve(sdk);
      };
      script.src = this.settings.facebookSdkUrl;
      script.async = true;
      script.crossOrigin = 'anonymous';
      script.addEventListener('error', () => fail(new Error(`${script.src} could not be loaded`)));
      // A file that is not the SDK (a portal's page, a wrong address) loads but defines nothing.
      script.addEventListener('load', () => {
        if (!page.FB) {
          fail(new Error(`${script.src} is not Facebook's SDK`));
        }
      });
      this.document.head.appendChild(script);
    });
    return this.loading;
  }
}
