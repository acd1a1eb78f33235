/*
 * Builds the three interest-category addresses on the configured base address and hands each to
 * sendTo with the GET that uses it. The stream sendTo gives back goes to the caller as it is, with
 * no error handling added here.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import type { Category, Id } from './records';
import { sendTo } from './send-now';
import { ENVIRONMENT } from './settings';
import { pathSegment } from './path-segment';

/** The user's interest categories. These requests carry no JSON options. */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly http = inject(HttpClient);
  /**
   * Ends in "/", so the paths below start without one.
   */
  private readonly apiUrl = inject(ENVIRONMENT).apiUrl;

  getCategories(): Observable<Category[]> {
    return sendTo(
      () => this.apiUrl + 'api/categories',
      (url) => this.http.get<Category[]>(url),
    );
  }

  /** Only the length of the answer is used. */
  getUserCategories(): Observable<unknown[]> {
    return sendTo(
      () => this.apiUrl + 'api/user_categories',
      (url) => this.http.get<unknown[]>(url),
    );
  }

  /**
   * Adding is a GET too: the id travels as the last path segment and there is no body.
   */
  addUserCategories(categoryId: Id): Observable<unknown> {
    return sendTo(
      () => this.apiUrl + 'api/add_user_categories/' + pathSegment(categoryId),
      (url) => this.http.get<unknown>(url),
    );
  }
}
