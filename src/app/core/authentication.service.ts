import { HttpClient } from '@angular/common/http';
import { Injectable, type Signal, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { AsyncSubject, BehaviorSubject, Observable, concat, map, of, skip, switchMap } from 'rxjs';
import { NavigationService } from './navigation.service';
import { FACEBOOK_LOGIN_BRIDGE } from './facebook-login-bridge';
import { HttpHandlerService } from './http-handler.service';
import { KEY_VALUE_STORE, StorageKeys } from './key-value-store';
import { pathSegment } from './path-segment';
import type { Credentials, FacebookUserRecord, Id, Registration, User } from './records';
import { sendTo } from './send-now';
import { ENVIRONMENT } from './settings';

export interface SigninAnswer {
  token: string;
}

export interface FacebookAccountAnswer {
  user_exist: boolean;
}

/** Signing in and out, and the one app-wide copy of the signed-in user. */
@Injectable({ providedIn: 'root' })
export class AuthenticationService {
  private readonly http = inject(HttpClient);
  private readonly apiUrl = inject(ENVIRONMENT).apiUrl;
  private readonly options = inject(HttpHandlerService).httpOptions;
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly facebook = inject(FACEBOOK_LOGIN_BRIDGE);
  private readonly navigation = inject(NavigationService);

  private readonly currentUserSubject = new BehaviorSubject<User | null>(null);
  /** Counts the sign-outs, so that an answer to a request sent before one is recognised. */
  private signOuts = 0;
  /** Counts the sign-ins, so that a log-out overtaken by a newer sign-in leaves it alone. */
  private signIns = 0;
  /** Set once a log-out has set off for the sign-in screen: the app reloads there, whoever asked next. */
  private leaving = false;

  /** The held user: the very record of the last fetched answer, shared by every screen. */
  get currentUser(): User | null {
    return this.currentUserSubject.value;
  }

  /** The held user at once, then every value set. */
  readonly currentUser$: Observable<User | null> = this.currentUserSubject.asObservable();

  /** Raised by every change made in place to the held record, of which `currentUser$` says nothing. */
  private readonly inPlaceChanges = signal(0);
  private readonly heldUser = toSignal(this.currentUser$, { requireSync: true });

  /**
   * The held record for displays, read again when another user is set and after every change made
   * to it in place: a display drawn only when what it reads changes shows a credit too.
   */
  readonly user: Signal<User | null> = computed(
    () => {
      this.inPlaceChanges();
      return this.heldUser();
    },
    // The same record, changed: every reading is news.
    { equal: () => false },
  );

  /**
   * Changes the held record in place, as the service has just changed the user (a paid view, a
   * withdrawal), and tells the displays that read `user`. The listeners of `currentUser$` hear
   * nothing: the user is the same. Without a held user nothing is changed.
   */
  changeInPlace(change: (user: User) => void): void {
    const user = this.currentUser;
    if (user) {
      change(user);
      this.inPlaceChanges.update((count) => count + 1);
    }
  }

  /** The token is removed before the request leaves and stored before the caller hears of success. */
  signin(credentials: Credentials): Observable<SigninAnswer> {
    this.signIns++;
    this.store.remove(StorageKeys.token);
    const body: Credentials = {
      username: credentials.username,
      password: credentials.password,
      rememberMe: credentials.rememberMe,
    };
    return sendTo(
      () => this.apiUrl + 'api/login_check',
      (url) =>
        this.http.post<SigninAnswer>(url, body, this.options).pipe(
          map((answer) => {
            this.store.set(StorageKeys.token, answer.token);
            return answer;
          }),
        ),
    );
  }

  registerUser(account: Registration): Observable<unknown> {
    const body: Registration = {
      username: account.username,
      email: account.email,
      password: account.password,
      repeatPassword: account.repeatPassword,
      acceptCgu: account.acceptCgu,
    };
    return sendTo(
      () => this.apiUrl + 'api/users',
      (url) => this.http.post<unknown>(url, body, this.options),
    );
  }

  connectFbUser(facebookUser: FacebookUserRecord): Observable<FacebookAccountAnswer> {
    const body: FacebookUserRecord = { id: facebookUser.id, email: facebookUser.email };
    return sendTo(
      () => this.apiUrl + 'api/connect_fb_user',
      (url) => this.http.post<FacebookAccountAnswer>(url, body, this.options),
    );
  }

  /**
   * Delivers the held user at once, or fetches it first when none is held, another user is held or
   * `refresh` is set; then every later value of the store.
   */
  getCurrentUser(userId: Id | null, refresh = false): Observable<User | null> {
    // A user held from a sign-in that was refused on the screen (a blocked account) is not the user
    // of the token now stored.
    if (this.currentUser && !refresh && String(this.currentUser.id) === String(userId)) {
      return this.currentUser$;
    }
    const sentAfter = this.signOuts;
    const sentWith = this.store.get(StorageKeys.token);
    const fetched = new AsyncSubject<User>();
    sendTo(
      () => this.apiUrl + 'api/users/' + pathSegment(userId) + '.json',
      (url) => this.http.get<User>(url, this.options),
    ).subscribe({
      next: (user) => {
        // An answer to a request of an ended sign-in must not bring its user back.
        if (this.signOuts !== sentAfter || this.store.get(StorageKeys.token) !== sentWith) {
          fetched.complete();
          return;
        }
        this.currentUserSubject.next(user);
        fetched.next(user);
        fetched.complete();
      },
      error: (failure: unknown) => fetched.error(failure),
    });
    return fetched.pipe(switchMap((user) => concat(of(user), this.currentUser$.pipe(skip(1)))));
  }

  /** Ends the sign-in state once the Facebook login bridge has logged out; nobody waits for it. */
  logout(): void {
    const signInsBefore = this.signIns;
    this.facebook.logout().then(
      () => {
        // A sign-in started while the bridge was logging out belongs to the user now at the screen.
        if (this.signIns !== signInsBefore) {
          return;
        }
        this.store.remove(StorageKeys.token);
        this.signOuts++;
        this.currentUserSubject.next(null);
        // Several 401 answers in a row each log out: only the first sets off, since a second move
        // would overtake the first while the address is still the old one. The reload names its
        // address, so that a move overtaken or refused still ends at the sign-in screen.
        if (!this.leaving && this.navigation.currentUrl() !== '/login') {
          this.leaving = true;
          void this.navigation.go('/login').then(() => this.navigation.reloadAt('/login'));
        }
      },
      () => {
        // The bridge is still logged in: stay signed in rather than end half of the state.
      },
    );
  }
}
