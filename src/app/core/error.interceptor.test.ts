/*
 * Sends requests through Angular's testing backend and fails them, then checks two separate
 * outcomes: what the caller is told, and whether a logout begins. The logout is observed through a
 * spy on the Facebook bridge. The stored token takes part too, since the outcome of a 401 depends
 * on the token at sending and at the time of the answer. Each test therefore sets the token,
 * subscribes, picks up the pending request and only then answers it.
 */
import { HttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NO_ANSWER_TEXT, NO_REASON_TEXT } from './error.interceptor';
import { FACEBOOK_LOGIN_BRIDGE, FacebookLoginBridge } from './facebook-login-bridge';
import { KEY_VALUE_STORE, StorageKeys } from './key-value-store';
import { VideoAdService } from './video-ad.service';
import { provideServiceTesting, TEST_API_URL } from './testing';

const apiUrl = TEST_API_URL;

describe('ErrorInterceptor', () => {
  let http: HttpTestingController;
  // Never settles: the tests look only at whether logout was started.
  let bridgeLogout: ReturnType<typeof vi.fn<() => Promise<void>>>;

  beforeEach(() => {
    // Storage outlives the injector, so anything an earlier test left there is cleared before this
    // test's services are created.
    localStorage.clear();
    bridgeLogout = vi.fn(() => new Promise<void>(() => undefined));
    // Only logout is supplied; a call to another bridge method would fail the test instead of
    // passing unnoticed.
    const bridge: Partial<FacebookLoginBridge> = { logout: bridgeLogout };
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        ...provideServiceTesting({ apiUrl }),
        { provide: FACEBOOK_LOGIN_BRIDGE, useValue: bridge },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that sent a request it never picked up, so an unexpected extra call shows.
  afterEach(() => http.verify());

  // Looked up on every call, because the injector is rebuilt for each test and does not exist yet
  // while the tests are being declared.
  const store = () => TestBed.inject(KEY_VALUE_STORE);

  type Answer = (request: TestRequest) => void;
  // Takes the response first and the request later, so that a table row can describe an answer
  // before any request has been sent.
  const status =
    (code: number, statusText: string, body: Parameters<TestRequest['flush']>[0]): Answer =>
    (request) =>
      request.flush(body, { status: code, statusText });

  // The rows fix an order of preference for the text: a non-empty string `message` in the body,
  // then the reason phrase, then NO_REASON_TEXT. A 400 carrying { message: 42 } therefore gives
  // "Bad Request". NO_ANSWER_TEXT is kept for a request that got no response, and only the 401
  // rows start a logout.
  it.each<{ failure: string; answer: Answer; text: string; logout: boolean }>([
    {
      failure: '401 "Invalid credentials."',
      answer: status(401, 'Unauthorized', { message: 'Invalid credentials.' }),
      text: 'Invalid credentials.',
      logout: true,
    },
    { failure: '401 without a body', answer: status(401, 'Unauthorized', null), text: 'Unauthorized', logout: true },
    {
      failure: '500 with a message',
      answer: status(500, 'Internal Server Error', { message: 'x' }),
      text: 'x',
      logout: false,
    },
    {
      failure: '500 with an HTML page',
      answer: status(500, 'Internal Server Error', '<html><body>Oops</body></html>'),
      text: 'Internal Server Error',
      logout: false,
    },
    { failure: '404 with {}', answer: status(404, 'Not Found', {}), text: 'Not Found', logout: false },
    {
      failure: '400 with an empty message',
      answer: status(400, 'Bad Request', { message: '' }),
      text: 'Bad Request',
      logout: false,
    },
    {
      failure: '400 with a message that is no text',
      answer: status(400, 'Bad Request', { message: 42 }),
      text: 'Bad Request',
      logout: false,
    },
    // Without a reason phrase the HTTP client fills in a text of its own ("OK" over XHR).
    { failure: '503 without reason phrase', answer: status(503, '', null), text: NO_REASON_TEXT, logout: false },
    {
      failure: '502 without reason phrase, over XHR',
      answer: status(502, 'OK', null),
      text: NO_REASON_TEXT,
      logout: false,
    },
    {
      failure: 'no answer at all',
      // Fails at network level, with no HTTP status or body to take a text from.
      answer: (request) => request.error(new ProgressEvent('error')),
      text: NO_ANSWER_TEXT,
      logout: false,
    },
  ])('$failure reaches the caller as "$text"; logout started: $logout', ({ answer, text, logout }) => {
    store().set(StorageKeys.token, 'tok-A');
    // Collected in a list so that an error delivered twice would fail the comparison below.
    const failures: unknown[] = [];
    let tokenWhenTold: string | null = null;
    TestBed.inject(VideoAdService)
      .getViewedsVideos()
      .subscribe({
        next: () => expect.unreachable(),
        error: (failure: unknown) => {
          failures.push(failure);
          // Read inside the handler, because a look after the answer could not tell whether the
          // token was still there when the caller was told.
          tokenWhenTold = store().get(StorageKeys.token);
        },
      });
    answer(http.expectOne(apiUrl + 'api/viewed_videos'));

    // The answer travels through to the subscriber synchronously, so nothing has to be awaited
    // before checking.
    expect(failures).toEqual([text]);
    expect(bridgeLogout).toHaveBeenCalledTimes(logout ? 1 : 0);
    // The caller hears at once, before logout has done anything.
    expect(tokenWhenTold).toBe('tok-A');
  });

  it.each([
    { code: 401, statusText: 'Unauthorized', logout: true },
    { code: 500, statusText: 'Internal Server Error', logout: false },
  ])(
    'getLikedsVideos failing with $code delivers an empty list; logout started: $logout',
    ({ code, statusText, logout }) => {
      store().set(StorageKeys.token, 'tok-A');
      const answers: unknown[] = [];
      TestBed.inject(VideoAdService)
        .getLikedsVideos()
        .subscribe({ next: (list) => answers.push(list), error: () => expect.unreachable() });
      http.expectOne(apiUrl + 'api/liked_videos').flush({ message: 'x' }, { status: code, statusText });

      // One emission holding an empty list, not an absence of emissions. The caller sees no error
      // at all, yet the 401 row still starts the logout, so that does not depend on the error
      // reaching the subscriber.
      expect(answers).toEqual([[]]);
      expect(bridgeLogout).toHaveBeenCalledTimes(logout ? 1 : 0);
    },
  );

  // A 401 ends the sign-in state whose token the request carried, not a later one.
  it.each([
    { when: 'the token it carried is still stored', sentWith: 'tok-A', storedAt401: 'tok-A', logout: true },
    { when: 'another sign-in has stored its token since', sentWith: 'tok-A', storedAt401: 'tok-B', logout: false },
    {
      when: 'it went without token and one has been stored since',
      sentWith: null,
      storedAt401: 'tok-B',
      logout: false,
    },
    { when: 'its token was removed since (signing in or out)', sentWith: 'tok-A', storedAt401: null, logout: false },
    {
      when: 'it went without token and none is stored (a refused sign-in)',
      sentWith: null,
      storedAt401: null,
      logout: true,
    },
  ])('a 401 to a service request when $when; logout started: $logout', ({ sentWith, storedAt401, logout }) => {
    // Null stands for no stored token and removes the entry, so that nothing is saved under the
    // name.
    const setToken = (token: string | null) =>
      token === null ? store().remove(StorageKeys.token) : store().set(StorageKeys.token, token);
    setToken(sentWith);
    TestBed.inject(VideoAdService)
      .getViewedsVideos()
      .subscribe({ error: () => undefined });
    const sent = http.expectOne(apiUrl + 'api/viewed_videos');
    // Changed while the request is under way: it left under `sentWith`, and its 401 arrives under
    // `storedAt401`. Across the table logout starts exactly when the two are equal, so tok-A then
    // tok-B does not start it, while null then null does.
    setToken(storedAt401);
    sent.flush(null, { status: 401, statusText: 'Unauthorized' });

    expect(bridgeLogout).toHaveBeenCalledTimes(logout ? 1 : 0);
  });

  it('a 401 from the Graph API starts logout too', () => {
    store().set(StorageKeys.token, 'tok-A');
    // Requested directly through HttpClient at a host other than the service's, with a token in
    // the query that differs from the stored one; logout is expected all the same.
    const url = 'https://graph.test/123?fields=id,email&access_token=fb';
    const failures: unknown[] = [];
    TestBed.inject(HttpClient)
      .get(url)
      .subscribe({ error: (failure: unknown) => failures.push(failure) });
    http.expectOne(url).flush({ error: { message: 'expired' } }, { status: 401, statusText: 'Unauthorized' });

    // The body's message sits inside `error` rather than at the top level, so the reason phrase is
    // used instead of "expired".
    expect(failures).toEqual(['Unauthorized']);
    expect(bridgeLogout).toHaveBeenCalledTimes(1);
  });
});
