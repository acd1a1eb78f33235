import { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { KEY_VALUE_STORE, StorageKeys } from './key-value-store';
import { ENVIRONMENT } from './settings';

/** Authorises every request to the service with the token stored now; other addresses never see it. */
export const TokenInterceptor: HttpInterceptorFn = (request, next) => {
  const token = inject(KEY_VALUE_STORE).get(StorageKeys.token);
  if (token && request.url.startsWith(inject(ENVIRONMENT).apiUrl)) {
    return next(request.clone({ setHeaders: { Authorization: 'Bearer ' + token } }));
  }
  return next(request);
};
