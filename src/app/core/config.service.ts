/*
 * Asks the API with a single GET whether it is under maintenance; the address is put together in a
 * callback handed to sendTo, and the shared HTTP options are not passed along.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { sendTo } from './send-now';
import { ENVIRONMENT } from './settings';

export interface MaintenanceAnswer {
  isUnderMaintenance: boolean;
}

@Injectable({ providedIn: 'root' })
export class ConfigService {
  private readonly http = inject(HttpClient);
  private readonly apiUrl = inject(ENVIRONMENT).apiUrl;

  getIsUnderMaintenance(): Observable<MaintenanceAnswer> {
    return sendTo(
      () => this.apiUrl + 'api/is_under_maintenance',
      (url) => this.http.get<MaintenanceAnswer>(url),
    );
  }
}
