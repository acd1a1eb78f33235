import { AsyncSubject, Observable, throwError } from 'rxjs';
import { INVALID_ID_TEXT, InvalidIdError } from './path-segment';

/**
 * Sends a request at once, whether or not anyone listens, and hands its outcome to every listener,
 * early or late: service operations send when they are called, and callers that ignore the answer
 * need not subscribe.
 */
export function sendNow<T>(request: Observable<T>): Observable<T> {
  const outcome = new AsyncSubject<T>();
  request.subscribe(outcome);
  return outcome.asObservable();
}

/** Builds the address with `build`; an id that cannot stand in a path fails without a request. */
export function sendTo<T>(build: () => string, send: (url: string) => Observable<T>): Observable<T> {
  let url: string;
  try {
    url = build();
  } catch (error) {
    if (error instanceof InvalidIdError) {
      return throwError(() => INVALID_ID_TEXT);
    }
    throw error;
  }
  return sendNow(send(url));
}
