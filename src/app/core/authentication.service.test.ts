/*
 * Drives the real authentication service against a fake HTTP backend, a Facebook bridge whose
 * log-outs stay pending until a test settles them, and a reload that is merely recorded. This lets
 * a test place an event between a call and its answer: a sign-in while the bridge is busy, or a
 * log-out while a user is being fetched. The outcome is read from the stored token, the held user,
 * the navigations and the recorded reloads. The log-out tests have to settle the bridge before
 * they look for its effects.
 */
import { HttpClient } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { ApplicationRef, Component, computed } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { APP_RELOAD } from './app-reload';
import { NavigationService } from './navigation.service';
import { AuthenticationService } from './authentication.service';
import { FACEBOOK_LOGIN_BRIDGE, FacebookLoginBridge } from './facebook-login-bridge';
import { KEY_VALUE_STORE, StorageKeys } from './key-value-store';
import type { User } from './records';
import { provideServiceTesting, TEST_API_URL } from './testing';

const apiUrl = TEST_API_URL;
const credentials = { username: 'ana', password: 'secret', rememberMe: true };

@Component({ template: '' })
class Blank {}

/**
 * Builds a new object at every call, so toEqual compares contents while toBe proves that the very
 * same record was passed along.
 */
const user = (id: number, balance = 0): User => ({ id, username: 'user' + id, isActive: true, balance });

describe('AuthenticationService', () => {
  let http: HttpTestingController;
  let auth: AuthenticationService;
  /** Settles the bridge's pending log-outs, as the phone would. */
  let bridgeAnswers: { resolve: () => void; reject: (reason: unknown) => void; answered: Promise<void> }[];
  /** The address of each full reload. */
  let reloadsAt: string[];

  beforeEach(() => {
    localStorage.clear();
    bridgeAnswers = [];
    reloadsAt = [];
    const bridge: Partial<FacebookLoginBridge> = {
      // The promise executor runs during construction, so `settle` is assigned before the next
      // line reads it. Every log-out adds its own entry, in the order of the calls.
      logout: () => {
        let settle!: Pick<(typeof bridgeAnswers)[number], 'resolve' | 'reject'>;
        const answered = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
        bridgeAnswers.push({ ...settle, answered });
        return answered;
      },
    };
    // The plain reload throws an assertion error if it is called, while reloadAt notes its address
    // and leaves the test page where it is.
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'login', component: Blank },
          { path: 'home', component: Blank },
        ]),
        ...provideServiceTesting({ apiUrl }),
        { provide: FACEBOOK_LOGIN_BRIDGE, useValue: bridge },
        {
          provide: APP_RELOAD,
          useValue: { reload: () => expect.unreachable(), reloadAt: (url: string) => reloadsAt.push(url) },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    auth = TestBed.inject(AuthenticationService);
  });

  // Fails a test that leaves a request unanswered. Tests expecting no request rely on this check
  // instead of asserting it themselves.
  afterEach(() => http.verify());

  const token = () => TestBed.inject(KEY_VALUE_STORE).get(StorageKeys.token);
  const setToken = (value: string) => TestBed.inject(KEY_VALUE_STORE).set(StorageKeys.token, value);
  const answerUser = (id: number, answer: User) => http.expectOne(`${apiUrl}api/users/${id}.json`).flush(answer);
  // Fills the store the way the app does, by a fetch and its answer. The request goes out although
  // nobody subscribes to the result. The same id must not be held already, or no request would be
  // sent and answerUser would fail.
  const hold = (held: User) => {
    auth.getCurrentUser(held.id);
    answerUser(held.id as number, held);
  };
  /** Lets the bridge answer the last log-out, then waits for what follows (navigation, reload). */
  const bridgeLogsOut = async (outcome: 'resolve' | 'reject' = 'resolve') => {
    // Needs an earlier log-out: with none pending there is no last entry to settle.
    const answer = bridgeAnswers.at(-1)!;
    // The error counts for a rejection; when resolving, it is just a value that nobody reads.
    answer[outcome](new Error('bridge refused'));
    // Runs after the service's own handler of that answer, which starts any navigation.
    await answer.answered.catch(() => undefined);
    await TestBed.inject(ApplicationRef).whenStable();
  };

  describe('signin', () => {
    it('removes the stored token before sending, and stores the new one before the caller hears', () => {
      setToken('tok-old');
      // Collects the token as stored at the moment the caller is told, not the token in the
      // answer, which is what proves the order.
      const heard: (string | null)[] = [];
      auth.signin(credentials).subscribe(() => heard.push(token()));
      expect(token()).toBeNull();

      http.expectOne(apiUrl + 'api/login_check').flush({ token: 'tok-new' });
      expect(heard).toEqual(['tok-new']);
    });

    it('failing after an earlier success leaves no token', () => {
      auth.signin(credentials);
      http.expectOne(apiUrl + 'api/login_check').flush({ token: 'tok-A' });
      const failures: unknown[] = [];
      auth.signin(credentials).subscribe({ error: (failure: unknown) => failures.push(failure) });
      http
        .expectOne(apiUrl + 'api/login_check')
        .flush({ message: 'Invalid credentials.' }, { status: 401, statusText: 'Unauthorized' });

      // The caller gets the message text from the answer's body. "tok-A" is gone because signing
      // in removes the stored token before sending, and a failure does not put it back.
      expect(failures).toEqual(['Invalid credentials.']);
      expect(token()).toBeNull();
    });
  });

  describe('logout', () => {
    it('waits for the bridge, then removes the token and tells every listener none', async () => {
      setToken('tok-A');
      hold(user(7));
      const heard: (User | null)[] = [];
      auth.currentUser$.subscribe((value) => heard.push(value));

      auth.logout();
      // Calling logout changes nothing yet: the state is cleared in the handler of the bridge's
      // answer.
      expect([token(), auth.currentUser]).toEqual(['tok-A', user(7)]);

      await bridgeLogsOut();
      expect([token(), auth.currentUser]).toEqual([null, null]);
      expect(heard).toEqual([user(7), null]);
    });

    it.each([
      { at: '/login', navigations: [], reloads: [] },
      { at: '/home', navigations: ['/login'], reloads: ['/login'] },
    ])('at $at goes to $navigations and reloads at $reloads', async ({ at, navigations, reloads }) => {
      // This move comes before the subscription, so the list holds just the navigations that the
      // log-out causes.
      await TestBed.inject(Router).navigateByUrl(at);
      const navigated: string[] = [];
      TestBed.inject(NavigationService).navigationEnd$.subscribe((url) => navigated.push(url));

      auth.logout();
      await bridgeLogsOut();
      expect(navigated).toEqual(navigations);
      expect(reloadsAt).toEqual(reloads);
    });

    // With an expired token every request of a screen is refused in turn, and each refusal logs out.
    it.each([2, 3])('after %i 401 answers in a row, goes to "/login" once and reloads there', async (count) => {
      await TestBed.inject(Router).navigateByUrl('/home');
      setToken('tok-A');
      const navigated: string[] = [];
      TestBed.inject(NavigationService).navigationEnd$.subscribe((url) => navigated.push(url));
      const client = TestBed.inject(HttpClient);
      for (let sent = 0; sent < count; sent++) {
        client.get(apiUrl + 'api/viewed_videos').subscribe({ error: () => undefined });
      }
      // Takes all the open requests at once and refuses them one after another. The bridge is
      // still pending meanwhile, so every refusal starts a log-out of its own.
      for (const refused of http.match(apiUrl + 'api/viewed_videos')) {
        refused.flush({ code: 401, message: 'Expired JWT Token' }, { status: 401, statusText: 'Unauthorized' });
      }
      expect(bridgeAnswers).toHaveLength(count);

      // Each log-out after the first comes while the first one's move is under way.
      bridgeAnswers.forEach((answer) => answer.resolve());
      await Promise.all(bridgeAnswers.map((answer) => answer.answered));
      await TestBed.inject(ApplicationRef).whenStable();

      // The reload follows in a promise callback after the navigation, so it is polled for rather
      // than expected at once.
      await vi.waitFor(() => expect(reloadsAt).toEqual(['/login']));
      expect(navigated).toEqual(['/login']);
      expect([token(), auth.currentUser]).toEqual([null, null]);
    });

    // The log-out noted a sign-in count of 0 and finds 1 when the bridge answers, so it returns
    // before removing anything.
    it('overtaken by a sign-in while the bridge logs out, leaves the new token alone', async () => {
      setToken('tok-A');
      auth.logout();
      auth.signin(credentials);
      http.expectOne(apiUrl + 'api/login_check').flush({ token: 'tok-B' });

      await bridgeLogsOut();
      expect(token()).toBe('tok-B');
    });

    // The reject handler does nothing, so the state is kept whole rather than half ended.
    it('stops when the bridge fails to log out: token, user and address stay', async () => {
      await TestBed.inject(Router).navigateByUrl('/home');
      setToken('tok-A');
      hold(user(7));

      auth.logout();
      await bridgeLogsOut('reject');
      expect([token(), auth.currentUser, TestBed.inject(Router).url, reloadsAt]).toEqual([
        'tok-A',
        user(7),
        '/home',
        [],
      ]);
    });
  });

  describe('changeInPlace', () => {
    it('changes the held record itself and tells the displays, but not the listeners of the store', () => {
      const held = user(7, 1);
      hold(held);
      const shown = computed(() => auth.user()?.balance);
      // This first reading matters: it makes the computed value cache 1. Without it, the later
      // reading would be the first one and give 1.5 even if no change had been signalled.
      expect(shown()).toBe(1);
      const heard: (User | null)[] = [];
      auth.currentUser$.subscribe((value) => heard.push(value));

      auth.changeInPlace((record) => (record.balance = 1.5));
      expect(auth.currentUser).toBe(held);
      expect(auth.user()).toBe(held);
      expect(held.balance).toBe(1.5);
      expect(shown()).toBe(1.5);
      // The value held when the listener came, and nothing since.
      expect(heard).toHaveLength(1);
    });

    it('without a held user, changes nothing', () => {
      const change = vi.fn();
      auth.changeInPlace(change);
      expect(change).not.toHaveBeenCalled();
      expect(auth.user()).toBeNull();
    });
  });

  describe('getCurrentUser', () => {
    // Nothing is flushed after the second call: the record must arrive during subscribe itself.
    it('without refresh while a user is held, delivers that very record at once without a request', () => {
      const held = user(7);
      hold(held);
      const received: (User | null)[] = [];
      auth.getCurrentUser(7).subscribe((value) => received.push(value));
      expect(received).toHaveLength(1);
      expect(received[0]).toBe(held);
    });

    // The ids are compared as texts, "7" against "8", so the held user is passed over. The caller
    // hears nothing of user 7 while the request is under way.
    it('holding another user than the one asked for (a sign-in after a refused one), fetches the new one', () => {
      hold(user(7));
      const received: (User | null)[] = [];
      auth.getCurrentUser(8).subscribe((value) => received.push(value));
      answerUser(8, user(8));
      expect(received).toEqual([user(8)]);
      expect(auth.currentUser).toEqual(user(8));
    });

    // The store is set before the caller's own subject, hence "listener 2" ahead of "caller 2".
    // The caller then joins the store's stream but skips its replayed current value, or "caller 2"
    // would appear twice.
    it('with refresh, fetches and replaces the held user, telling the listeners before the caller', () => {
      hold(user(7, 1));
      const order: string[] = [];
      auth.currentUser$.subscribe((value) => order.push('listener ' + value?.balance));
      auth.getCurrentUser(7, true).subscribe((value) => order.push('caller ' + value?.balance));

      answerUser(7, user(7, 2));
      expect(auth.currentUser).toEqual(user(7, 2));
      expect(order).toEqual(['listener 1', 'listener 2', 'caller 2']);
    });

    // The two callers take different paths: the first waits for a fetch and then follows the
    // store, the second is given the store's stream directly. Both must see the same values, with
    // undefined standing for the null set by the log-out.
    it('keeps serving its callers every later value of the store, none after logout included', async () => {
      const fetchedFor: (number | undefined)[] = [];
      const heldFor: (number | undefined)[] = [];
      auth.getCurrentUser(7).subscribe((value) => fetchedFor.push(value?.balance));
      answerUser(7, user(7, 1));
      auth.getCurrentUser(7).subscribe((value) => heldFor.push(value?.balance));

      // A refresh asked for by someone else, whose result is ignored here, still reaches both
      // earlier callers through the store.
      auth.getCurrentUser(7, true);
      answerUser(7, user(7, 2));
      auth.logout();
      await bridgeLogsOut();
      expect(fetchedFor).toEqual([1, 2, undefined]);
      expect(heldFor).toEqual([1, 2, undefined]);
    });

    // An error ends that caller's stream for good, so the null set by the later log-out does not
    // reach it, while the store keeps the old record.
    it('failing, leaves the store as it was and delivers nothing more to that caller', async () => {
      const held = user(7, 1);
      hold(held);
      const received: unknown[] = [];
      auth.getCurrentUser(7, true).subscribe({
        next: (value) => received.push(value),
        error: (failure: unknown) => received.push('failure: ' + failure),
      });
      http.expectOne(apiUrl + 'api/users/7.json').flush({ message: 'x' }, { status: 500, statusText: 'Server Error' });
      expect(auth.currentUser).toBe(held);

      auth.logout();
      await bridgeLogsOut();
      expect(received).toEqual(['failure: x']);
    });

    // Requests are not merged. Neither the token nor the sign-out count changes in between, so
    // both answers are accepted and the last to arrive wins. The first caller gets 1 as its own
    // answer, then 2 as a later value of the store.
    it('called twice before the first answer, sends twice and holds the later answer', () => {
      const first: (number | undefined)[] = [];
      auth.getCurrentUser(7).subscribe((value) => first.push(value?.balance));
      auth.getCurrentUser(7);
      const [earlier, later] = http.match(apiUrl + 'api/users/7.json');

      earlier.flush(user(7, 1));
      later.flush(user(7, 2));
      expect(auth.currentUser).toEqual(user(7, 2));
      expect(first).toEqual([1, 2]);
    });

    // The root screen's fetch at start may be answered after the sign-in screen's logout; the next
    // sign-in must then fetch its own user instead of being handed the old one.
    it.each([
      {
        meanwhile: 'a logout',
        // Here the sign-out count goes from 0 to 1 and the token is removed, so both marks taken
        // at sending have changed.
        between: () => {
          auth.logout();
          return bridgeLogsOut();
        },
      },
      {
        meanwhile: 'a sign-in under another token',
        // No log-out happens here, so the count stays at 0 and the change from "tok-A" to "tok-B"
        // alone gives the old request away.
        between: async () => {
          auth.signin(credentials);
          http.expectOne(apiUrl + 'api/login_check').flush({ token: 'tok-B' });
        },
      },
    ])('an answer arriving after $meanwhile does not refill the store', async ({ between }) => {
      // Must be set before the fetch, which notes the token at sending to compare it when the
      // answer comes.
      setToken('tok-A');
      auth.getCurrentUser(7);
      const late = http.expectOne(apiUrl + 'api/users/7.json');
      await between();
      late.flush(user(7));
      expect(auth.currentUser).toBeNull();

      // After the log-out case the store has no token, so this plays the next sign-in; after the
      // other case it changes nothing.
      setToken('tok-B');
      const received: (User | null)[] = [];
      auth.getCurrentUser(8).subscribe((value) => received.push(value));
      answerUser(8, user(8));
      expect(received).toEqual([user(8)]);
    });
  });
});
