/*
 * Checks when the polling asks for the user again and when it gives up, by moving a fake interval
 * clock and looking for a user request at each tick. The three callbacks and the address spy read
 * variables of the test, so changing `linked` or `address` between two ticks changes what the next
 * tick sees. The polling lives in an injector of its own, which one test destroys to imitate the
 * screen going away.
 */
import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavigationService } from '../core/navigation.service';
import type { User } from '../core/records';
import { TEST_API_URL, provideServiceTesting } from '../core/testing';
import { PaypalLinkPolling } from './paypal-link-polling';

const USER_URL = `${TEST_API_URL}api/users/7.json`;
const user: User = { id: 7, username: 'ana', isActive: true, balance: 0, userDetail: null };

describe('PaypalLinkPolling', () => {
  let http: HttpTestingController;
  let address: string;
  let linked: boolean;
  let refreshed: number;
  let injector: EnvironmentInjector;
  let polling: PaypalLinkPolling;
  /** Moves the clock to `seconds` after the start. */
  let elapsed: number;
  const at = (seconds: number) => {
    // Takes a time since the start, not a delay: `at(10)` after `at(5)` advances 5000 ms. The
    // times within a test must therefore not go backwards.
    vi.advanceTimersByTime(seconds * 1000 - elapsed);
    elapsed = seconds * 1000;
  };

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    address = '/wallet';
    linked = false;
    refreshed = 0;
    elapsed = 0;
    TestBed.configureTestingModule({ providers: [provideRouter([]), ...provideServiceTesting()] });
    http = TestBed.inject(HttpTestingController);
    vi.spyOn(TestBed.inject(NavigationService), 'currentUrl').mockImplementation(() => address);
    // One per screen: its own injector stands for the screen's.
    injector = createEnvironmentInjector([PaypalLinkPolling], TestBed.inject(EnvironmentInjector));
    polling = injector.get(PaypalLinkPolling);
    polling.start({ linked: () => linked, userId: () => 7, refreshed: () => void refreshed++ });
  });

  afterEach(() => {
    http.verify();
    vi.useRealTimers();
  });

  it('a service that never links: 19 refreshes 5 s apart, then at 100 s it stops', () => {
    at(4.999);
    http.expectNone(USER_URL);
    // The counter starts at 1 and each refresh adds one, so it reaches 20 with the refresh at 95
    // s; the tick at 100 s finds the limit and stops.
    for (let refresh = 1; refresh <= 19; refresh++) {
      at(refresh * 5);
      http.expectOne(USER_URL).flush(user);
      expect([refreshed, polling.running]).toEqual([refresh, true]);
    }
    at(100);
    http.expectNone(USER_URL);
    expect(polling.running).toBe(false);
    at(200);
    http.expectNone(USER_URL);
  });

  it('a failed refresh counts as one and the polling goes on', () => {
    at(5);
    http.expectOne(USER_URL).flush({ message: 'panne' }, { status: 500, statusText: 'Internal Server Error' });
    expect([refreshed, polling.running]).toEqual([0, true]);
    at(10);
    http.expectOne(USER_URL).flush(user);
    expect(refreshed).toBe(1);
    // The failed refresh at 5 s used up one of the 19, so the last still falls at 95 s instead of
    // being pushed to 100 s.
    for (let refresh = 3; refresh <= 19; refresh++) {
      at(refresh * 5);
      http.expectOne(USER_URL).flush(user);
    }
    at(100);
    http.expectNone(USER_URL);
  });

  it('the link come with the third refresh: the tick at 20 s stops the polling without a refresh', () => {
    for (const seconds of [5, 10, 15]) {
      at(seconds);
      http.expectOne(USER_URL).flush(user);
    }
    // The link is looked at before a refresh is asked, so the next tick ends the polling without a
    // request.
    linked = true;
    at(20);
    http.expectNone(USER_URL);
    expect(polling.running).toBe(false);
    at(60);
    http.expectNone(USER_URL);
  });

  it('leaving "/wallet" at 12 s: the tick at 15 s stops the polling without a refresh, for good', () => {
    at(5);
    http.expectOne(USER_URL).flush(user);
    at(10);
    http.expectOne(USER_URL).flush(user);
    at(12);
    address = '/home';
    at(15);
    http.expectNone(USER_URL);
    // Coming back to the wallet does not resume anything: the interval was cleared at 15 s, and
    // only a new start would set another.
    address = '/wallet';
    at(30);
    http.expectNone(USER_URL);
    expect(polling.running).toBe(false);
  });

  it('a start while it runs changes nothing; one after it stopped starts again', () => {
    at(3);
    polling.start({ linked: () => linked, userId: () => 7, refreshed: () => void refreshed++ });
    at(5);
    http.expectOne(USER_URL).flush(user);
    // A second interval begun at 3 s would have ticked here.
    at(8);
    http.expectNone(USER_URL);

    linked = true;
    // This tick stops the polling; the start that follows counts its period from 10 s, hence the
    // refresh at 15 s.
    at(10);
    linked = false;
    polling.start({ linked: () => linked, userId: () => 7, refreshed: () => void refreshed++ });
    at(15);
    http.expectOne(USER_URL).flush(user);
  });

  it('stops with its screen', () => {
    injector.destroy();
    at(60);
    http.expectNone(USER_URL);
  });
});
