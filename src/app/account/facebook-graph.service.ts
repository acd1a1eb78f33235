import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import type { FacebookAccessToken } from '../core/facebook-login-bridge';
import { pathSegment } from '../core/path-segment';
import type { FacebookUserRecord } from '../core/records';
import { sendTo } from '../core/send-now';
import { ENVIRONMENT } from '../core/settings';

/** Facebook's Graph API, read for the signed-in Facebook user's id and e-mail address. */
@Injectable({ providedIn: 'root' })
export class FacebookGraphService {
  private readonly http = inject(HttpClient);
  private readonly graphUrl = inject(ENVIRONMENT).facebookGraphUrl;

  /**
   * Facebook may leave the e-mail address out. Both values are percent-encoded, so that a user id
   * or token cannot change the path or add query keys.
   */
  getUser(accessToken: FacebookAccessToken): Observable<FacebookUserRecord> {
    return sendTo(
      () =>
        this.graphUrl +
        '/' +
        pathSegment(accessToken.userId) +
        '?fields=email&access_token=' +
        encodeURIComponent(accessToken.token),
      (url) => this.http.get<FacebookUserRecord>(url),
    );
  }
}
