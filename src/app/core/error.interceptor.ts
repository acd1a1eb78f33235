import { HttpErrorResponse, HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { catchError, throwError } from 'rxjs';
import { AuthenticationService } from './authentication.service';
import { KEY_VALUE_STORE, StorageKeys } from './key-value-store';
import { ENVIRONMENT } from './settings';

/** Failure text when the answer has no reason phrase (as over HTTP/2). */
export const NO_REASON_TEXT = 'Erreur du service';
/** Failure text when no answer arrives at all. */
export const NO_ANSWER_TEXT = 'Service injoignable';

/**
 * The failure policy: a 401 starts `logout` without waiting for it, unless the request carried a
 * token other than the one stored now (it belonged to an earlier sign-in); and every failure reaches
 * the caller as one text, the answer's JSON `message` when it is a non-empty text, else the status
 * text.
 */
export const ErrorInterceptor: HttpInterceptorFn = (request, next) => {
  const store = inject(KEY_VALUE_STORE);
  const apiUrl = inject(ENVIRONMENT).apiUrl;
  const authentication = inject(AuthenticationService);
  return next(request).pipe(
    catchError((failure: unknown) => {
      if (!(failure instanceof HttpErrorResponse)) {
        return throwError(() => NO_ANSWER_TEXT);
      }
      if (failure.status === 401) {
        const sentToken = request.headers.get('Authorization')?.replace(/^Bearer /, '') ?? null;
        const storedToken = store.get(StorageKeys.token);
        const fromEarlierSignIn = request.url.startsWith(apiUrl) && !!storedToken && storedToken !== sentToken;
        if (!fromEarlierSignIn) {
          authentication.logout();
        }
      }
      return throwError(() => failureText(failure));
    }),
  );
};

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
  // The HTTP client writes "OK" where the status line had no reason phrase.
  return failure.statusText && failure.statusText !== 'OK' ? failure.statusText : NO_REASON_TEXT;
}
