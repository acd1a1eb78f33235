/*
 * Checks the two requests rules of FacebookGraphService against a fake HTTP backend: the exact
 * address a token pair turns into, and the refusal of a user id that cannot be a path segment. The
 * service itself is real; its Graph address comes from the testing environment, and the key-value
 * store is a memory one that a test can fill with a service token.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { KEY_VALUE_STORE } from '../core/key-value-store';
import { FacebookGraphService } from './facebook-graph.service';
import { MemoryKeyValueStore, provideServiceTesting } from '../core/testing';

describe('FacebookGraphService', () => {
  let http: HttpTestingController;
  let store: MemoryKeyValueStore;

  beforeEach(() => {
    store = new MemoryKeyValueStore();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        ...provideServiceTesting({ facebookGraphUrl: 'https://graph.test' }),
        { provide: KEY_VALUE_STORE, useValue: store },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unclaimed, which is how the refusal below proves that
  // nothing was sent.
  afterEach(() => http.verify());

  it('reads id and e-mail with both values percent-encoded, and never sends the service token', () => {
    store.set('jwt', 'service-token');
    let answer: unknown;

    TestBed.inject(FacebookGraphService)
      .getUser({ userId: '42/me?x=1', token: 'EA&fields=name#x' })
      .subscribe((user) => (answer = user));

    // The slash, question mark, ampersand, equals sign and hash arrive as %2F, %3F, %26, %3D and
    // %23.
    const request = http.expectOne(
      'https://graph.test/42%2Fme%3Fx%3D1?fields=email&access_token=EA%26fields%3Dname%23x',
    );
    expect(request.request.method).toBe('GET');
    expect(request.request.headers.has('Authorization')).toBe(false);
    request.flush({ id: '42' });
    expect(answer).toEqual({ id: '42' });
  });

  it('refuses a user id that would move up the path, without a request', () => {
    let failure: unknown;
    TestBed.inject(FacebookGraphService)
      .getUser({ userId: '..', token: 't' })
      .subscribe({ error: (text) => (failure = text) });
    expect(failure).toBe('Identifiant invalide');
  });
});
