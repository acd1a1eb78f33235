/*
 * Follows the badge through three states: no user, a user fetched over HTTP, and the same record
 * changed in place. Requests are answered by the testing controller, and the component redraws by
 * itself, as it would in the app.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { AuthenticationService } from '../core/authentication.service';
import type { User } from '../core/records';
import { HeaderWithBalance } from './header-with-balance.component';
import { provideServiceTesting, TEST_API_URL } from '../core/testing';

describe('HeaderWithBalance', () => {
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideIonicAngular(), provideRouter([]), ...provideServiceTesting()],
    });
    http = TestBed.inject(HttpTestingController);
  });

  // Fails on a request that no test expected, which proves that the in-place credit asks the
  // service for nothing.
  afterEach(() => http.verify());

  // The header is drawn only when what it reads changes: the in-place credit must tell it.
  it('shows "€" alone, then the arriving balance, then a credit made in place without a request', async () => {
    const fixture = TestBed.createComponent(HeaderWithBalance);
    // Redraws come from change notifications alone; calling detectChanges() by hand would blur
    // what is tested.
    fixture.autoDetectChanges();
    const badge = () => (fixture.nativeElement as HTMLElement).querySelector('ion-badge')?.textContent?.trim();
    expect(badge()).toBe('€');

    TestBed.inject(AuthenticationService).getCurrentUser(7);
    const user: User = { id: 7, username: 'ana', isActive: true, balance: 1.25 };
    http.expectOne(`${TEST_API_URL}api/users/7.json`).flush(user);
    await fixture.whenStable();
    expect(badge()).toBe('1.25€');

    // 1.25 + 0.5 gives 1.75 on the record already held, so the object stays the same and only the
    // notification can cause the redraw.
    TestBed.inject(AuthenticationService).changeInPlace((held) => (held.balance += 0.5));
    await fixture.whenStable();
    expect(badge()).toBe('1.75€');
  });
});
