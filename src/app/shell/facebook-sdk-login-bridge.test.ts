/*
 * Drives the bridge through login, failure, timeout and logout without any network. Each test
 * builds a bridge with configure(), starts a login without awaiting it, then plays the script's
 * events through sdkLoads() or a direct dispatch, since the login cannot settle before them. The
 * outcome is read from the returned token, the toasts and the loading indicators. The script tag
 * and the window's FB and fbAsyncInit are shared by all the tests, so they are cleared after each
 * one.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular';
import { environment } from '../../environments/environment';
import { ENVIRONMENT } from '../core/settings';
import {
  FACEBOOK_LOGOUT_WAIT_MS,
  FACEBOOK_MESSAGES,
  FACEBOOK_SDK_TIMEOUT_MS,
  FacebookSdkLoginBridge,
  type FacebookLoginStatus,
  type FacebookSdk,
  type FacebookSdkWindow,
} from './facebook-sdk-login-bridge';
import { ToasterService } from './toaster.service';

const SDK_URL = 'https://sdk.test/fr_FR/sdk.js';
const PERMISSIONS = ['public_profile', 'email'];
const GRANTED: FacebookLoginStatus = {
  status: 'connected',
  authResponse: { accessToken: 'fb-token', userID: '100000000000001' },
};

interface FakeLoading {
  present: ReturnType<typeof vi.fn>;
  dismiss: ReturnType<typeof vi.fn>;
}

/**
 * An empty facebookAppId makes login() stop before any loading; the other settings stay the same
 * for every test.
 */
function configure(facebookAppId = '1234567890') {
  const toaster = { presentToast: vi.fn() };
  const loadings: FakeLoading[] = [];
  const create = vi.fn(async () => {
    const loading = { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true) };
    // Keeps each indicator created, so a test can check both how many were shown and that each was
    // dismissed.
    loadings.push(loading);
    return loading;
  });
  TestBed.configureTestingModule({
    providers: [
      {
        provide: ENVIRONMENT,
        useValue: { ...environment, facebookAppId, facebookSdkUrl: SDK_URL, facebookApiVersion: 'v26.0' },
      },
      { provide: ToasterService, useValue: toaster },
      { provide: LoadingController, useValue: { create } },
    ],
  });
  // The bridge calls inject() in its field initialisers, which throws outside an injection
  // context.
  const bridge = TestBed.runInInjectionContext(() => new FacebookSdkLoginBridge());
  const toasts = () => toaster.presentToast.mock.calls.map(([message]) => message as string);
  return { bridge, toasts, loadings };
}

/** A stand-in for Facebook's SDK that answers every login with `answer`. */
function fakeSdk(answer: FacebookLoginStatus = GRANTED) {
  return {
    init: vi.fn<FacebookSdk['init']>(),
    login: vi.fn<FacebookSdk['login']>((callback) => callback(answer)),
    logout: vi.fn<FacebookSdk['logout']>((callback) => callback({ status: 'unknown' })),
  };
}

const page = window as Window & FacebookSdkWindow;
const sdkScripts = () => Array.from(document.querySelectorAll<HTMLScriptElement>(`script[src="${SDK_URL}"]`));

/** The SDK's script, once the bridge has put it on the page. */
const sdkScript = () =>
  vi.waitFor(() => {
    // Exactly one script is expected: a second tag would mean that the bridge had started a load
    // twice, and events sent to the first would settle only that one.
    const scripts = sdkScripts();
    expect(scripts).toHaveLength(1);
    return scripts[0];
  });

/** Plays the browser's and the SDK's part: the script runs, defines FB and calls fbAsyncInit. */
async function sdkLoads(sdk: FacebookSdk | undefined) {
  const script = await sdkScript();
  // The order matters: FB must be set before fbAsyncInit reads it, and before the load event,
  // whose handler fails the load when FB is absent. With `sdk` undefined only that handler speaks,
  // which is the case of a file that is not the SDK.
  page.FB = sdk;
  if (sdk) {
    page.fbAsyncInit?.();
  }
  script.dispatchEvent(new Event('load'));
}

afterEach(() => {
  vi.useRealTimers();
  for (const script of sdkScripts()) {
    script.remove();
  }
  // An FB left behind would make the next test's load handler take any file for the SDK.
  delete page.FB;
  delete page.fbAsyncInit;
});

describe('FacebookSdkLoginBridge', () => {
  it('loads and initialises the SDK once, and hands on the token of each login until logout', async () => {
    const { bridge, toasts, loadings } = configure();
    const sdk = fakeSdk();

    const first = bridge.login(PERMISSIONS);
    await sdkLoads(sdk);
    const accessToken = { token: 'fb-token', userId: '100000000000001' };
    expect(await first).toEqual({ accessToken });
    // The second login finds the SDK kept by the first, so it needs no script event to complete.
    expect(await bridge.login(PERMISSIONS)).toEqual({ accessToken });

    expect(sdkScripts()).toHaveLength(1);
    expect(sdk.init).toHaveBeenCalledExactlyOnceWith({
      appId: '1234567890',
      version: 'v26.0',
      cookie: false,
      status: false,
      xfbml: false,
      autoLogAppEvents: false,
    });
    expect(sdk.login.mock.calls.map(([, options]) => options)).toEqual([
      { scope: 'public_profile,email' },
      { scope: 'public_profile,email' },
    ]);
    // Shown while the SDK loaded, not for a login with the SDK at hand.
    await vi.waitFor(() => expect(loadings.map((loading) => loading.dismiss.mock.calls.length)).toEqual([1]));
    // Comes from the token that the bridge holds itself; the fake SDK has no function to ask for
    // it.
    expect(await bridge.getCurrentAccessToken()).toEqual({ accessToken });

    await bridge.logout();
    expect(sdk.logout).toHaveBeenCalledTimes(1);
    expect(await bridge.getCurrentAccessToken()).toEqual({});
    expect(toasts()).toEqual([]);
  });

  it.each<[string, () => Promise<void>, string]>([
    ['a cancelled login', () => sdkLoads(fakeSdk({ status: 'unknown', authResponse: null })), 'cancelled'],
    ['a login without a user id', () => sdkLoads(fakeSdk({ authResponse: { accessToken: 'x' } })), 'cancelled'],
    [
      'a login that throws',
      () => {
        const sdk = fakeSdk();
        // The throw happens inside the promise that login() builds around the call, so it becomes
        // a rejection that login() catches and tells as 'failed'.
        sdk.login.mockImplementation(() => {
          throw new Error('FB.login() called before FB.init()');
        });
        return sdkLoads(sdk);
      },
      'failed',
    ],
    [
      'a script that cannot load',
      async () => void (await sdkScript()).dispatchEvent(new Event('error')),
      'unreachable',
    ],
    ['a file that is not the SDK', () => sdkLoads(undefined), 'unreachable'],
    [
      'an SDK that refuses its settings',
      () => {
        const sdk = fakeSdk();
        // The SDK is there but init() throws inside fbAsyncInit: the load is rejected, so the user
        // is told 'unreachable' and not 'failed', and the login function is never called.
        sdk.init.mockImplementation(() => {
          throw new Error('invalid version');
        });
        return sdkLoads(sdk);
      },
      'unreachable',
    ],
  ])('tells of %s, gives no token and takes the loading indicator away', async (_case, happen, message) => {
    const { bridge, toasts, loadings } = configure();
    // The bridge logs a thrown login with console.error and a failed load with console.warn; both
    // are silenced to keep the output readable.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);

    const result = bridge.login(PERMISSIONS);
    await happen();

    expect(await result).toEqual({});
    expect(toasts()).toEqual([FACEBOOK_MESSAGES[message as keyof typeof FACEBOOK_MESSAGES]]);
    // The bridge dismisses the indicator without awaiting it, so this may come slightly after the
    // login's result.
    await vi.waitFor(() => expect(loadings.map((loading) => loading.dismiss.mock.calls.length)).toEqual([1]));
    expect(await bridge.getCurrentAccessToken()).toEqual({});
  });

  it('loads the script again at the next tap after one that failed', async () => {
    const { bridge } = configure();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);

    const failed = bridge.login(PERMISSIONS);
    (await sdkScript()).dispatchEvent(new Event('error'));
    expect(await failed).toEqual({});
    // The failure removes the script and forgets the pending promise; without both, the retry
    // would get the old rejection or leave two tags on the page.
    expect(sdkScripts()).toEqual([]);

    const retried = bridge.login(PERMISSIONS);
    await sdkLoads(fakeSdk());
    expect((await retried).accessToken?.token).toBe('fb-token');
  });

  it('gives up on a slow SDK after the timeout, and the next tap uses it once it has come', async () => {
    // Only these two are faked, as they are all that the timeout uses; promises go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { bridge, toasts, loadings } = configure();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);

    const late = bridge.login(PERMISSIONS);
    // At 5000 ms the timeout wins the race against the load. The load itself is not cancelled: its
    // script and its fbAsyncInit stay in place.
    await vi.advanceTimersByTimeAsync(FACEBOOK_SDK_TIMEOUT_MS);
    expect(await late).toEqual({});
    expect(toasts()).toEqual([FACEBOOK_MESSAGES.late]);
    await vi.waitFor(() => expect(loadings[0]?.dismiss).toHaveBeenCalled());

    const sdk = fakeSdk();
    // The same script now answers, after its login gave up. fbAsyncInit stores the SDK, so the
    // next login uses it directly, with one script and one init() in total.
    await sdkLoads(sdk);
    expect((await bridge.login(PERMISSIONS)).accessToken?.token).toBe('fb-token');
    expect(sdkScripts()).toHaveLength(1);
    expect(sdk.init).toHaveBeenCalledTimes(1);
  });

  it('says that Facebook is not available where the deployment names no Facebook app, and loads nothing', async () => {
    const { bridge, toasts } = configure('');

    expect(await bridge.login(PERMISSIONS)).toEqual({});
    expect(toasts()).toEqual([FACEBOOK_MESSAGES.unavailable]);
    expect(sdkScripts()).toEqual([]);
  });

  it('signs out without loading the SDK, or without waiting for ever on a Facebook that does not answer', async () => {
    const { bridge } = configure();
    await bridge.logout();
    expect(sdkScripts()).toEqual([]);

    const sdk = fakeSdk();
    // The callback is never called, so only the bridge's own timer can end the logout.
    sdk.logout.mockImplementation(() => undefined);
    const login = bridge.login(PERMISSIONS);
    await sdkLoads(sdk);
    await login;
    // Faked only after the login, so that the logout's timer is the one under control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    void bridge.logout().then(() => (done = true));
    // At 2999 ms the logout still waits; the next millisecond reaches 3000 and releases it.
    await vi.advanceTimersByTimeAsync(FACEBOOK_LOGOUT_WAIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(sdk.logout).toHaveBeenCalledTimes(1);
  });
});
