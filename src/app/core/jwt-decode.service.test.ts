/*
 * Feeds stored tokens to `getUserId` and handmade payloads to the static decoder. The first table
 * separates two kinds of "no id": a missing or empty token also moves the app to the sign-in
 * screen, while an unreadable one only gives null. The second covers payloads that are valid JSON
 * yet not a record.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavigationService } from './navigation.service';
import { JwtDecodeService } from './jwt-decode.service';
import { KEY_VALUE_STORE, StorageKeys } from './key-value-store';

const header = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9';
/**
 * The decoder reads only the part between the two dots and checks no signature, so the outer parts
 * can stay the same for every case.
 */
const token = (payload: string) => `${header}.${payload}.c2lnbmF0dXJl`;

describe('JwtDecodeService', () => {
  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: [provideRouter([])] });
  });

  it.each([
    { stored: 'no token', token: null, userId: null, toLogin: true },
    { stored: 'an empty token', token: '', userId: null, toLogin: true },
    { stored: 'a text without parts', token: 'not-a-token', userId: null, toLogin: false },
    { stored: 'a payload that is not JSON', token: token('bm90IGpzb24'), userId: null, toLogin: false },
    { stored: 'a payload that is not UTF-8', token: token('_w'), userId: null, toLogin: false },
    { stored: 'a payload without userId', token: token('eyJzdWIiOiJhbmEifQ'), userId: null, toLogin: false },
    { stored: 'a numeric userId', token: token('eyJ1c2VySWQiOjQyfQ'), userId: 42, toLogin: false },
    // {"userId":"Zoë ~~~??>>"}: unpadded, with both "-" and "_", and a two-byte character.
    {
      stored: 'a base64url UTF-8 payload',
      token: token('eyJ1c2VySWQiOiJab8OrIH5-fj8_Pj4ifQ'),
      userId: 'Zoë ~~~??>>',
      toLogin: false,
    },
  ])('getUserId with $stored gives $userId; goes to "/login": $toLogin', ({ token: stored, userId, toLogin }) => {
    // Null leaves the store untouched, whereas an empty text is really written; `getUserId` treats
    // both as no token.
    if (stored !== null) {
      TestBed.inject(KEY_VALUE_STORE).set(StorageKeys.token, stored);
    }
    const go = vi.spyOn(TestBed.inject(NavigationService), 'go');

    expect(TestBed.inject(JwtDecodeService).getUserId()).toBe(userId);
    expect(go.mock.calls).toEqual(toLogin ? [['/login', { replaceUrl: true }]] : []);
  });

  // `typeof` answers "object" for null and for a list too, so the decoder has to exclude each of
  // them separately.
  it.each([
    ['null', 'bnVsbA'],
    ['a list', 'Wzdd'],
    ['a text', 'InRleHQi'],
    ['a number', 'NDI'],
  ])('getDecodedAccessToken of a payload that is %s gives none', (_, payload) => {
    expect(JwtDecodeService.getDecodedAccessToken(token(payload))).toBeNull();
  });
});
