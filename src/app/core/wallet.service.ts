/*
 * Lists withdrawals, asks for a new one and updates the user's details, each through sendTo with
 * an address on the configured base and the shared request options. The first two are GETs; the
 * details go out as a PUT.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { HttpHandlerService } from './http-handler.service';
import { pathSegment } from './path-segment';
import type { Id, UserDetailUpdate, Withdrawal } from './records';
import { sendTo } from './send-now';
import { ENVIRONMENT } from './settings';

export interface WithdrawalAnswer {
  withdrawal: boolean;
}

/** Withdrawals and the user's details. */
@Injectable({ providedIn: 'root' })
export class WalletService {
  private readonly http = inject(HttpClient);
  private readonly apiUrl = inject(ENVIRONMENT).apiUrl;
  private readonly options = inject(HttpHandlerService).httpOptions;

  getWithdrawal(): Observable<Withdrawal[]> {
    return sendTo(
      () => this.apiUrl + 'api/user_withdrawal',
      (url) => this.http.get<Withdrawal[]>(url, this.options),
    );
  }

  /**
   * Sends no amount, and compares no balance with the minimum here.
   */
  requestWithdrawal(): Observable<WithdrawalAnswer> {
    return sendTo(
      () => this.apiUrl + 'api/request_withdrawal',
      (url) => this.http.get<WithdrawalAnswer>(url, this.options),
    );
  }

  postUserDetail(details: UserDetailUpdate, userDetailId: Id): Observable<unknown> {
    // Copied field by field at the call, so extra properties on the object passed in are not sent
    // and a field reassigned later does not change the body.
    const body: UserDetailUpdate = {
      isMan: details.isMan,
      birthday: details.birthday,
      hasValidatedIdentity: details.hasValidatedIdentity,
    };
    return sendTo(
      () => this.apiUrl + 'api/user_details/' + pathSegment(userDetailId),
      (url) => this.http.put<unknown>(url, body, this.options),
    );
  }
}
