import { HttpErrorResponse, HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { catchError, throwError } from 'rxjs';
import { AuthenticationService } from './authentication.service';
import { KEY_VALUE_STORE, StorageKeys } from './key-value-store';
import { isServiceAddress } from './service-address';
import { ENVIRONMENT } from './settings';

/** Failure text when the answer has no reason phrase (as over HTTP/2). */
export const NO_REASON_TEXT = 'Erreur du service';
/** Failure text when no answer arrives at all. */
export const NO_ANSWER_TEXT = 'Service injoignable';

/**
 * The failure policy: a 401 starts `logout` without waiting for it, unless the request carried a
 * token other than the one stored now (it belonged to a sign-in that has ended or is being
 * replaced); and every failure reaches the caller as one text, the answer's JSON `message` when it
 * is a non-empty text, else the status text.
 */
export const ErrorInterceptor: HttpInterceptorFn = (request, next) => {
  const store = inject(KEY_VALUE_STORE);
  const settings = inject(ENVIRONMENT);
  const authentication = inject(AuthenticationService);
  return next(request).pipe(
    catchError((failure: unknown) => {
      if (!(failure instanceof HttpErrorResponse)) {
        return throwError(() => NO_ANSWER_TEXT);
      }
      if (failure.status === 401) {
        const sentToken = request.headers.get('Authorization')?.replace(/^Bearer /, '') || null;
        const storedToken = store.get(StorageKeys.token) || null;
        // A request that carried another token than the one stored now, or carried one while none is
        // stored (a sign-in under way), belongs to an earlier sign-in: ending the state would end the newer one.
        const fromEarlierSignIn = isServiceAddress(request.url, settings) && storedToken !== sentToken;
        if (!fromEarlierSignIn) {
          authentication.logout();
        }
      }
      return throwError(() => failureText(failure));
    }),
  );
};

// Where the status line has no reason phrase the HTTP client fills in a text of its own:
// "OK" over XHR, "Unknown Error" over fetch.
const NO_REASON_FILLERS = new Set(['', 'OK', 'Unknown Error']);

export function failureText(failure: HttpErrorResponse): string {
  const body: unknown = failure.error;
  if (body !== null && typeof body === 'object' && 'message' in body) {
    const message = (body as { message: unknown }).message;
    if (typeof message === 'string' && message !== '') {
      return message;
    }
  }
  if (failure.status === 0) {
    return NO_ANSWER_TEXT;
  }
  return NO_REASON_FILLERS.has(failure.statusText) ? NO_REASON_TEXT : failure.statusText;
}
