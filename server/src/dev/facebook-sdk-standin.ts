/** The app id of the Facebook app that the SDK stand-in plays; any other is refused at login. */
export const STANDIN_FACEBOOK_APP_ID = '999000000000001';

/** What the SDK stand-in's login answers, as a test may choose it. */
export type SdkAnswer =
  | { kind: 'grant'; identityId: string }
  | { kind: 'cancel' }
  /** The script itself cannot be had, as when Facebook is out of reach. */
  | { kind: 'unavailable' };

interface StandInOptions {
  appId: string;
  /** Where the stand-in's login asks the service for the answer. */
  loginUrl: string;
}

/**
 * The stand-in for Facebook's JavaScript SDK, run in the browser from its own source text: it may
 * use nothing outside its body. It defines FB's documented functions as the app calls them; a login
 * gets its answer (an access token of the Facebook stand-in, or a cancel) from the service, at once
 * and without a window of its own.
 */
export function facebookSdkStandIn(options: StandInOptions): void {
  interface AuthResponse {
    accessToken: string;
    userID: string;
    expiresIn: number;
  }
  interface LoginStatus {
    status: 'connected' | 'unknown';
    authResponse: AuthResponse | null;
  }
  const page = globalThis as unknown as { FB?: unknown; fbAsyncInit?: unknown };
  const signedOut = (): LoginStatus => ({ status: 'unknown', authResponse: null });
  let initialised: { appId: string; version: string } | null = null;
  let current: AuthResponse | null = null;

  page.FB = {
    init(params: { appId?: unknown; version?: unknown }) {
      if (typeof params?.version !== 'string' || !/^v\d+\.\d+$/.test(params.version)) {
        throw new Error('FB.init: the version of the Graph API (such as "v26.0") is required');
      }
      initialised = { appId: String(params.appId ?? ''), version: params.version };
    },
    login(callback: (status: LoginStatus) => void, loginOptions?: { scope?: string }) {
      if (!initialised) throw new Error('FB.login() called before FB.init().');
      void fetch(options.loginUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ appId: initialised.appId, scope: loginOptions?.scope ?? '' }),
      })
        .then(async (answer) => {
          if (answer.ok) return (await answer.json()) as LoginStatus;
          console.error('Facebook stand-in:', ((await answer.json()) as { message?: string }).message);
          return signedOut();
        })
        .catch(signedOut)
        .then((status) => {
          current = status.authResponse;
          callback(status);
        });
    },
    logout(callback?: (status: LoginStatus) => void) {
      current = null;
      setTimeout(() => callback?.(signedOut()), 0);
    },
    getLoginStatus(callback: (status: LoginStatus) => void) {
      callback(current ? { status: 'connected', authResponse: current } : signedOut());
    },
    getAuthResponse: () => current,
  };
  const ready = page.fbAsyncInit;
  if (typeof ready === 'function') setTimeout(() => ready(), 0);
}

/** The stand-in's script, for a service at `serviceUrl` (its origin, no trailing "/"). */
export function sdkStandInScript(serviceUrl: string): string {
  const options: StandInOptions = { appId: STANDIN_FACEBOOK_APP_ID, loginUrl: `${serviceUrl}/dev/facebook/sdk/login` };
  return `(${facebookSdkStandIn.toString()})(${JSON.stringify(options)});\n`;
}
