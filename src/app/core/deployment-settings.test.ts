/*
 * Follows a deployment's settings through three stages: laying the file's values over the built-in
 * ones, fetching the file, and holding Angular's start until it has been read. The first stage is
 * a plain function from values to settings and problems, so its tests need no network. The second
 * gets a fake fetch, with console.warn silenced and counted. The third hands over a promise that
 * the test resolves itself, to see what can be injected before and after.
 */
import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { environment as production } from '../../environments/environment';
import {
  DEPLOYMENT_SETTINGS_FILE,
  DEPLOYMENT_SETTINGS_TIMEOUT_MS,
  applyDeploymentSettings,
  loadDeploymentSettings,
  provideDeploymentSettings,
} from './deployment-settings';
import { ENVIRONMENT, type Environment } from './settings';

const PAGE = 'https://app.example.org/';
/**
 * The service address equals the page address, and the PayPal return address is built from it. A
 * file that leaves the service address unchanged keeps the built-in return address, so the two
 * must agree here for the "/" and empty cases to pass.
 */
const base: Environment = {
  ...production,
  apiUrl: PAGE,
  confirmPaypalURL: PAGE + 'paypal_user_information',
};

describe('applyDeploymentSettings', () => {
  it.each([
    ['the page origin, as the reference service answers', { apiUrl: '/' }, 'https://app.example.org/'],
    ['another host, given a trailing slash', { apiUrl: 'https://api.example.org' }, 'https://api.example.org/'],
    ['a path under the page origin', { apiUrl: '/backend' }, 'https://app.example.org/backend/'],
    ['nothing given', {}, PAGE],
  ])('takes the service address from %s', (_case, file, apiUrl) => {
    // Traced for "/backend": resolving against the page gives a path without a final slash, one is
    // added, and the PayPal path is then appended straight after it. Without that slash the two
    // would run together.
    const { settings, problems } = applyDeploymentSettings(base, file, PAGE);
    expect(settings.apiUrl).toBe(apiUrl);
    // PayPal sends the user back to the service, wherever it is.
    expect(settings.confirmPaypalURL).toBe(apiUrl + 'paypal_user_information');
    expect(problems).toEqual([]);
  });

  it('lays the PayPal and sharing values over the built-in ones, keeping the rest', () => {
    const { settings } = applyDeploymentSettings(
      base,
      {
        paypalClientID: 'sandbox-id',
        paypalWebUrl: 'https://www.sandbox.paypal.com',
        sharingUrl: 'https://www.example.org/',
        mailRecipient: 'ami@example.org',
      },
      PAGE,
    );
    // Resolving a bare host as a URL adds a trailing slash, which is stripped again for
    // paypalWebUrl, while sharingUrl keeps its own. Comparing the whole record also shows that no
    // other setting moved.
    expect(settings).toEqual({
      ...base,
      paypalClientID: 'sandbox-id',
      // Its Connect page is added after a "/".
      paypalWebUrl: 'https://www.sandbox.paypal.com',
      sharing: { ...base.sharing, sharingUrl: 'https://www.example.org/', mailRecipient: 'ami@example.org' },
    });
  });

  it("takes the Facebook app and the addresses of Facebook's SDK and Graph API, relative ones against the page", () => {
    const { settings, problems } = applyDeploymentSettings(
      base,
      {
        facebookAppId: '1234567890',
        facebookSdkUrl: '/dev/facebook/sdk.js',
        facebookApiVersion: 'v25.0',
        facebookGraphUrl: '/dev/facebook-graph/',
      },
      PAGE,
    );
    expect(problems).toEqual([]);
    // Both relative addresses become absolute against the page; only the Graph address then loses
    // its final slash, and the version and app id pass through as plain text.
    expect(settings).toEqual({
      ...base,
      facebookAppId: '1234567890',
      facebookSdkUrl: 'https://app.example.org/dev/facebook/sdk.js',
      facebookApiVersion: 'v25.0',
      // Paths are added to it after a "/".
      facebookGraphUrl: 'https://app.example.org/dev/facebook-graph',
    });
  });

  // The number fails because only strings are accepted, even though 8100 could be turned into one,
  // and the blank text because it is empty once trimmed. "constructor" would pass a lookup that
  // followed the prototype chain, so names have to be matched against own properties.
  it.each([
    ['a script address', { apiUrl: 'javascript:alert(1)' }, /apiUrl is not an http\(s\) address/],
    ['a number', { apiUrl: 8100 }, /apiUrl is not an http\(s\) address/],
    ['an empty text', { paypalClientID: ' ' }, /paypalClientID is not a text/],
    ['an SDK from a script address', { facebookSdkUrl: 'javascript:alert(1)' }, /facebookSdkUrl is not an http/],
    ['an unknown name', { apiURL: 'https://api.example.org/' }, /apiURL is not a setting/],
    ['a name every object inherits', { constructor: 'https://api.example.org/' }, /constructor is not a setting/],
    ['a list', [], /not a JSON object/],
    ['null', null, /not a JSON object/],
  ])('leaves out %s and says so, the built-in values holding', (_case, file, problem) => {
    const { settings, problems } = applyDeploymentSettings(base, file, PAGE);
    // Compared by value, not identity: the list and null give back the base object itself, but a
    // file with a bad entry yields a new record with equal contents.
    expect(settings).toEqual(base);
    expect(problems).toEqual([expect.stringMatching(problem)]);
  });

  it('keeps the good values of a file that has a bad one', () => {
    const { settings, problems } = applyDeploymentSettings(
      base,
      { apiUrl: 'https://api.example.org/', sharingUrl: 'ftp://files.example.org/' },
      PAGE,
    );
    expect(settings.apiUrl).toBe('https://api.example.org/');
    expect(settings.sharing.sharingUrl).toBe(base.sharing.sharingUrl);
    expect(problems).toHaveLength(1);
  });
});

describe('loadDeploymentSettings', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  // Spying afresh before each test keeps the expected warnings out of the output and starts the
  // call count at zero.
  beforeEach(() => (warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)));
  afterEach(() => {
    warn.mockRestore();
    vi.useRealTimers();
  });

  const answering = (answer: () => Promise<Response>) => vi.fn<typeof fetch>(answer);

  it('reads the file beside the page and applies it', async () => {
    const fetchFile = answering(async () => Response.json({ apiUrl: 'https://api.example.org/' }));
    // The page address ends in a file name, which URL resolution replaces: "/app/index.html" leads
    // to "/app/config.json", not to a file at the root.
    const settings = await loadDeploymentSettings(base, 'https://app.example.org/app/index.html', fetchFile);
    expect(fetchFile).toHaveBeenCalledWith(
      `https://app.example.org/app/${DEPLOYMENT_SETTINGS_FILE}`,
      expect.anything(),
    );
    expect(settings.apiUrl).toBe('https://api.example.org/');
    expect(warn).not.toHaveBeenCalled();
  });

  it('starts quietly with the built-in settings where the host has no such file', async () => {
    const settings = await loadDeploymentSettings(
      base,
      PAGE,
      answering(async () => new Response('', { status: 404 })),
    );
    // Identity matters here: a 404 returns the base object before anything is laid over it.
    expect(settings).toBe(base);
    expect(warn.mock.calls).toEqual([]);
  });

  it.each([
    ['a server error', async () => new Response('<h1>Erreur</h1>', { status: 500 })],
    ['a page that is not JSON', async () => new Response('<!doctype html>', { status: 200 })],
    ['no answer', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('starts with the built-in settings after %s, and says so', async (_case, answer) => {
    // The three failures arise at different steps, the status check, the JSON parsing and the
    // fetch itself, but end in the same catch, hence exactly one warning each.
    expect(await loadDeploymentSettings(base, PAGE, answering(answer))).toBe(base);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('gives up waiting for a file that never comes', async () => {
    vi.useFakeTimers();
    // Settles only when the abort signal fires, rejecting with its reason as a real fetch does. If
    // the loader did not pass its signal on, this promise would stay pending and the test would
    // time out.
    const never = vi.fn<typeof fetch>(
      (_url, init) =>
        new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason))),
    );
    const loading = loadDeploymentSettings(base, PAGE, never);
    // The fake clock has to be in place before loading starts, because the loader sets its timer
    // at once. Advancing by the full limit fires that timer, and the async variant lets the
    // pending promises run as well.
    await vi.advanceTimersByTimeAsync(DEPLOYMENT_SETTINGS_TIMEOUT_MS);
    expect(await loading).toBe(base);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('provideDeploymentSettings', () => {
  const fromFile: Environment = { ...base, apiUrl: 'https://api.example.org/' };
  let answer: (settings: Environment) => void;

  beforeEach(() => {
    // The provider calls this loader immediately and a promise executor runs synchronously, so
    // `answer` is already set when beforeEach ends.
    const load = () => new Promise<Environment>((resolve) => (answer = resolve));
    TestBed.configureTestingModule({ providers: [provideDeploymentSettings(base, load)] });
  });

  it("holds the start until the file is read, then gives the file's settings", async () => {
    // The first injection builds the testing module and runs its app initializers, which here wait
    // for the loader's promise.
    const start = TestBed.inject(ApplicationInitStatus);
    await Promise.resolve();
    expect(start.done).toBe(false);

    answer(fromFile);
    await start.donePromise;
    // The factory runs at this first reading of ENVIRONMENT, after the load, and hands out the
    // loaded object itself.
    expect(TestBed.inject(ENVIRONMENT)).toBe(fromFile);
  });

  it('refuses a reading before the file, rather than give settings that may still change', () => {
    // The load is left unanswered, so the factory has nothing to give and throws; a string passed
    // to toThrow matches as part of the message, which must therefore name the file.
    expect(() => TestBed.inject(ENVIRONMENT)).toThrow(DEPLOYMENT_SETTINGS_FILE);
  });
});
