import { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { KEY_VALUE_STORE, StorageKeys } from './key-value-store';
import { isServiceAddress } from './service-address';
import { ENVIRONMENT } from './settings';

/** Authorises every request to the service with the token stored now; other addresses never see it. */
export const TokenInterceptor: HttpInterceptorFn = (request, next) => {
  const token = inject(KEY_VALUE_STORE).get(StorageKeys.token);
  if (token && isServiceAddress(request.url, inject(ENVIRONMENT))) {
    return next(request.clone({ setHeaders: { Authorization: 'Bearer ' + token } }));
  }
  return next(request);
};
