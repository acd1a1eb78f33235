/*
 * Runs the operations of five injected services against a fake HTTP backend and compares what
 * leaves the app with a table. Each row of `requests` holds a call and the request it must cause;
 * one test walks the table for method, address, body and answer, another for the Authorization
 * header. Further tests cover which addresses get the stored token, that it is read anew for each
 * request, and how ids enter an address. A token has to be stored before the call, because
 * operations send at once. Answers come only where a test flushes one; the other requests stay
 * pending.
 */
import { HttpClient } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { Observable } from 'rxjs';
import { AuthenticationService } from './authentication.service';
import { ConfigService } from './config.service';
import { KEY_VALUE_STORE, StorageKeys } from './key-value-store';
import { INVALID_ID_TEXT } from './path-segment';
import type { UserDetailUpdate } from './records';
import { UserService } from './user.service';
import { VideoAdService } from './video-ad.service';
import { WalletService } from './wallet.service';
import { provideServiceTesting, TEST_API_URL } from './testing';

const apiUrl = TEST_API_URL;

/**
 * Injects at call time, so it may run only inside a test, once `beforeEach` has configured the
 * module. Repeated calls in one test give the same instances.
 */
function services() {
  return {
    auth: TestBed.inject(AuthenticationService),
    user: TestBed.inject(UserService),
    config: TestBed.inject(ConfigService),
    videos: TestBed.inject(VideoAdService),
    wallet: TestBed.inject(WalletService),
  };
}
type Services = ReturnType<typeof services>;

// Inputs list their fields out of order, with one the service must not pass on, so that the body
// is seen to be composed by the operation.
const credentials = { extra: 1, rememberMe: true, password: 'secret', username: 'ana' };
const registration = {
  acceptCgu: true,
  repeatPassword: 'secret',
  password: 'secret',
  email: 'ana@example.com',
  username: 'ana',
  extra: 1,
};
const facebookUser = { name: 'Ana', email: 'ana@example.com', id: '1001' };
/**
 * `satisfies` checks the shape while keeping `hasValidatedIdentity` as the literal `true` that
 * `UserDetailUpdate` demands; a plain constant would widen it to boolean and be refused by
 * `postUserDetail`.
 */
const details = { hasValidatedIdentity: true, birthday: '1990-04-02', isMan: false } satisfies UserDetailUpdate;

/**
 * One operation and the request expected from it. A row without `body` expects none: the null body
 * of a GET is turned into undefined before the comparison, and so matches the absent field.
 */
interface RequestCase {
  operation: string;
  /**
   * A function rather than a ready observable, because calling the operation already sends the
   * request, and the table is built before any test module exists.
   */
  send: (s: Services) => Observable<unknown>;
  method: 'GET' | 'POST' | 'PUT';
  /**
   * Appended to the service's address as it stands, query included.
   */
  path: string;
  /**
   * Whether the JSON content type is expected; false means that the header must be absent, not
   * merely different.
   */
  json: boolean;
  /** The body as sent: its fields, their order and their values. */
  body?: object;
}

const requests: RequestCase[] = [
  {
    operation: 'signin',
    send: (s) => s.auth.signin(credentials),
    method: 'POST',
    path: 'api/login_check',
    json: true,
    body: { username: 'ana', password: 'secret', rememberMe: true },
  },
  {
    operation: 'registerUser',
    send: (s) => s.auth.registerUser(registration),
    method: 'POST',
    path: 'api/users',
    json: true,
    body: { username: 'ana', email: 'ana@example.com', password: 'secret', repeatPassword: 'secret', acceptCgu: true },
  },
  {
    operation: 'connectFbUser',
    send: (s) => s.auth.connectFbUser(facebookUser),
    method: 'POST',
    path: 'api/connect_fb_user',
    json: true,
    body: { id: '1001', email: 'ana@example.com' },
  },
  {
    operation: 'getCurrentUser',
    send: (s) => s.auth.getCurrentUser(7),
    method: 'GET',
    path: 'api/users/7.json',
    json: true,
  },
  {
    operation: 'getCategories',
    send: (s) => s.user.getCategories(),
    method: 'GET',
    path: 'api/categories',
    json: false,
  },
  {
    operation: 'getUserCategories',
    send: (s) => s.user.getUserCategories(),
    method: 'GET',
    path: 'api/user_categories',
    json: false,
  },
  {
    operation: 'addUserCategories',
    send: (s) => s.user.addUserCategories(3),
    method: 'GET',
    path: 'api/add_user_categories/3',
    json: false,
  },
  {
    operation: 'getIsUnderMaintenance',
    send: (s) => s.config.getIsUnderMaintenance(),
    method: 'GET',
    path: 'api/is_under_maintenance',
    json: false,
  },
  {
    operation: 'getVideoAd(12)',
    send: (s) => s.videos.getVideoAd(12),
    method: 'GET',
    path: 'api/video_ads?isActive=true&isValidatedByAdmin=true&user=12',
    json: true,
  },
  {
    operation: 'getVideoAd()',
    send: (s) => s.videos.getVideoAd(),
    method: 'GET',
    path: 'api/video_ads?isActive=true&isValidatedByAdmin=true&user=undefined',
    json: true,
  },
  {
    operation: 'getAvertiserFollowed',
    send: (s) => s.videos.getAvertiserFollowed(),
    method: 'GET',
    path: 'api/advertiser_followed',
    json: true,
  },
  {
    operation: 'getRandomAdvertiser',
    send: (s) => s.videos.getRandomAdvertiser(),
    method: 'GET',
    path: 'api/random_advertiser',
    json: true,
  },
  {
    operation: 'followUnfollow',
    send: (s) => s.videos.followUnfollow(12),
    method: 'GET',
    path: 'api/follow_advertiser/12',
    json: true,
  },
  {
    operation: 'getLikedsVideos',
    send: (s) => s.videos.getLikedsVideos(),
    method: 'GET',
    path: 'api/liked_videos',
    json: true,
  },
  { operation: 'likeVideo', send: (s) => s.videos.likeVideo(40), method: 'GET', path: 'api/like_video/40', json: true },
  {
    operation: 'getViewedsVideos',
    send: (s) => s.videos.getViewedsVideos(),
    method: 'GET',
    path: 'api/viewed_videos',
    json: true,
  },
  {
    operation: 'addViewedVideoStat',
    send: (s) => s.videos.addViewedVideoStat(40),
    method: 'GET',
    path: 'api/viewed_video_stat/40',
    json: true,
  },
  {
    operation: 'addSharedVideoStat',
    send: (s) => s.videos.addSharedVideoStat(40),
    method: 'GET',
    path: 'api/shared_video_stat/40',
    json: true,
  },
  {
    operation: 'addVisitedLinkVideoStat',
    send: (s) => s.videos.addVisitedLinkVideoStat(40),
    method: 'GET',
    path: 'api/visited_video_stat/40',
    json: true,
  },
  {
    operation: 'creditUser',
    send: (s) => s.videos.creditUser(40),
    method: 'GET',
    path: 'api/paid_viewed_video/40',
    json: true,
  },
  {
    operation: 'getWithdrawal',
    send: (s) => s.wallet.getWithdrawal(),
    method: 'GET',
    path: 'api/user_withdrawal',
    json: true,
  },
  {
    operation: 'requestWithdrawal',
    send: (s) => s.wallet.requestWithdrawal(),
    method: 'GET',
    path: 'api/request_withdrawal',
    json: true,
  },
  {
    operation: 'postUserDetail',
    // The id is the second argument and belongs in the path only; the body holds nothing but the
    // details.
    send: (s) => s.wallet.postUserDetail(details, 5),
    method: 'PUT',
    path: 'api/user_details/5',
    json: true,
    body: { isMan: false, birthday: '1990-04-02', hasValidatedIdentity: true },
  },
];

describe('service requests', () => {
  let http: HttpTestingController;

  beforeEach(() => {
    // `localStorage` outlives the test module, so a token left by one test would still be there
    // for the next.
    localStorage.clear();
    // The Graph API address is put below the service's own on purpose: a check of the prefix alone
    // would then take it for the service and send it the token.
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        ...provideServiceTesting({ apiUrl, facebookGraphUrl: apiUrl + 'dev/facebook-graph' }),
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request no expectation has picked up, which also catches an
  // operation sending twice.
  afterEach(() => http.verify());

  // Null means that nothing is written, which differs from storing an empty text; it does not
  // remove a token stored earlier.
  const storeToken = (token: string | null) => {
    if (token !== null) {
      TestBed.inject(KEY_VALUE_STORE).set(StorageKeys.token, token);
    }
  };

  it.each(requests)('$operation: $method $path, sent on the call, answer to a later listener', (request) => {
    // Not subscribed: the request must be out already.
    const outcome = request.send(services());
    // Finds the request before anyone has subscribed, and fails if there is none or more than one.
    const sent = http.expectOne(apiUrl + request.path);

    expect(sent.request.method).toBe(request.method);
    expect(sent.request.headers.get('Content-Type')).toBe(request.json ? 'application/json' : null);
    // Compared as JSON text, so that the order of the fields counts too.
    expect(JSON.stringify(sent.request.body ?? undefined)).toBe(JSON.stringify(request.body));

    const received: unknown[] = [];
    // Listening starts after sending but before the answer, so the outcome has to be kept for
    // listeners who come late.
    outcome.subscribe((answer) => received.push(answer));
    // Flushing delivers the answer and completes the request synchronously, so `received` can be
    // checked on the next line.
    sent.flush({ token: 'tok', id: 7 });
    expect(received).toEqual([{ token: 'tok', id: 7 }]);
  });

  // The sign-in request never carries a token: the operation removes it first.
  it.each([
    { stored: null, header: null },
    { stored: '', header: null },
    { stored: 'tok-A', header: 'Bearer tok-A' },
  ])('with $stored stored, service requests carry Authorization $header', ({ stored, header }) => {
    for (const request of requests) {
      // Stored again for each row: `signin` comes first in the table and removes the token, which
      // would leave every later request without a header.
      storeToken(stored);
      request.send(services());
      // Taking the request out also clears the way for the next row, as `expectOne` looks only at
      // requests not yet matched.
      const sent = http.expectOne(apiUrl + request.path).request;
      // The operation's name is compared along with the header so that a failure inside the loop
      // tells which row broke.
      expect([request.operation, sent.headers.get('Authorization')]).toEqual([
        request.operation,
        request.operation === 'signin' ? null : header,
      ]);
    }
  });

  // "Basic other" serves as a marker: where it survives, the token was kept out; where it is
  // replaced, the stored token wins over a header set by the caller.
  it.each([
    { to: 'the Graph API', url: 'https://graph.test/123?fields=id,email&access_token=fb', header: 'Basic other' },
    {
      to: 'a host whose name only begins like the service',
      url: 'https://api.test.example/api/x',
      header: 'Basic other',
    },
    { to: 'a stand-in under the service', url: apiUrl + 'dev/facebook-graph/123?fields=email', header: 'Basic other' },
    { to: 'the service', url: apiUrl + 'api/x', header: 'Bearer tok-A' },
  ])('with a token stored, a request to $to given its own Authorization goes with $header', ({ url, header }) => {
    storeToken('tok-A');
    // `HttpClient` itself sends nothing until someone subscribes, unlike the service operations
    // above.
    TestBed.inject(HttpClient)
      .get(url, { headers: { Authorization: 'Basic other' } })
      .subscribe();
    expect(http.expectOne(url).request.headers.get('Authorization')).toBe(header);
  });

  it('reads the token afresh for every request', () => {
    const { videos } = services();
    storeToken('tok-A');
    videos.getViewedsVideos();
    storeToken('tok-B');
    videos.getViewedsVideos();
    // Both requests have the same address, so `match` collects them in sending order where
    // `expectOne` would fail.
    const sent = http.match(apiUrl + 'api/viewed_videos').map((r) => r.request.headers.get('Authorization'));
    expect(sent).toEqual(['Bearer tok-A', 'Bearer tok-B']);
  });

  describe('values in addresses', () => {
    it('are percent-encoded, so they cannot add path segments or query keys', () => {
      const { user, videos } = services();
      user.addUserCategories('a/b');
      http.expectOne(apiUrl + 'api/add_user_categories/a%2Fb');

      // Encoded, the value becomes `1%26user%3D2`. Unencoded, it would split into two `user` keys,
      // 1 and 2, and `getAll` would return both.
      videos.getVideoAd('1&user=2');
      const url = new URL(http.expectOne(() => true).request.url);
      expect(url.searchParams.getAll('user')).toEqual(['1&user=2']);
    });

    // The operations that place an id in the path. `getVideoAd` is not among them, as its value
    // goes into the query, where dots do not move anything.
    const withId: [string, (s: Services, id: string) => Observable<unknown>][] = [
      ['getCurrentUser', (s, id) => s.auth.getCurrentUser(id)],
      ['addUserCategories', (s, id) => s.user.addUserCategories(id)],
      ['followUnfollow', (s, id) => s.videos.followUnfollow(id)],
      ['likeVideo', (s, id) => s.videos.likeVideo(id)],
      ['addViewedVideoStat', (s, id) => s.videos.addViewedVideoStat(id)],
      ['addSharedVideoStat', (s, id) => s.videos.addSharedVideoStat(id)],
      ['addVisitedLinkVideoStat', (s, id) => s.videos.addVisitedLinkVideoStat(id)],
      ['creditUser', (s, id) => s.videos.creditUser(id)],
      ['postUserDetail', (s, id) => s.wallet.postUserDetail(details, id)],
    ];

    // Percent-encoding leaves dots unchanged, so it cannot stop these two: resolved as an address,
    // `api/like_video/..` would lose a segment. `pathSegment` therefore throws, and `sendTo` turns
    // that error into the failure text.
    it.each(['.', '..'])('"%s" as an id is refused without a request, as a failure text', (id) => {
      for (const [operation, send] of withId) {
        const failures: unknown[] = [];
        // The refusal arrives synchronously on subscribing, so `failures` is filled before the
        // next line. An operation that threw instead would break the loop here.
        send(services(), id).subscribe({ error: (failure: unknown) => failures.push(failure) });
        expect([operation, failures]).toEqual([operation, [INVALID_ID_TEXT]]);
      }
      http.expectNone(() => true);
    });
  });
});
