/*
 * Drives the real completion form through its DOM, against a simulated HTTP backend and a fixed
 * clock, to check which submissions reach the service, which messages show and for how long, and
 * what the answer changes. Each test starts with an unverified user loaded into the real
 * authentication service, so that the change made on acceptance can be read back from it. Helpers
 * fill and submit the form; assertions then read the message boxes, the request, the toast spy and
 * the count of confirmations. The clock is faked before the form exists, because a submission
 * reads the date and starts a timer.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import type { MockInstance } from 'vitest';
import { AuthenticationService } from '../core/authentication.service';
import type { User } from '../core/records';
import { TEST_API_URL, provideServiceTesting } from '../core/testing';
import { ToasterService } from '../shell/toaster.service';
import { FORM_MESSAGES_MS, IdentityCompletion } from './identity-completion.component';

/**
 * The user's id (7) and the details record's id (70) differ, so a submission sent under the wrong
 * one would not match its address.
 */
const USER_URL = `${TEST_API_URL}api/users/7.json`;
const DETAILS_URL = `${TEST_API_URL}api/user_details/70`;
const GENDER = 'Le genre est requis';
const BIRTHDAY = 'Votre date de naissance est requise';
const AGE = 'Votre date de naissance ne correspond pas à celle de votre compte PayPal';

/** A user whose PayPal is linked and whose details are still to complete. */
const linked = (): User => ({
  id: 7,
  username: 'ana',
  isActive: true,
  balance: 6,
  userDetail: { id: 70, hasValidatedIdentity: false, paypalEmail: 'ana@paypal.test', birthday: null },
});

describe('IdentityCompletion', () => {
  let http: HttpTestingController;
  let authentication: AuthenticationService;
  let toast: MockInstance<ToasterService['presentToast']>;
  let fixture: ComponentFixture<IdentityCompletion>;
  // A count rather than a flag, so that a second emission would show.
  let confirmed: number;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Months count from 0, so 5 is June. The date is built in local time and the age check reads
    // local fields, so the results do not depend on the machine's time zone.
    vi.setSystemTime(new Date(2026, 5, 15, 12, 0));
    TestBed.configureTestingModule({
      providers: [provideIonicAngular(), provideRouter([]), ...provideServiceTesting()],
    });
    http = TestBed.inject(HttpTestingController);
    authentication = TestBed.inject(AuthenticationService);
    toast = vi.spyOn(TestBed.inject(ToasterService), 'presentToast').mockImplementation(() => undefined);

    authentication.getCurrentUser(7);
    // `linked()` builds a new user for each test, since an accepted submission changes the held
    // object itself.
    http.expectOne(USER_URL).flush(linked());
    fixture = TestBed.createComponent(IdentityCompletion);
    // A required input throws when it is read before being set, and the submission reads this one.
    fixture.componentRef.setInput('userDetailId', 70);
    confirmed = 0;
    fixture.componentInstance.confirmed.subscribe(() => confirmed++);
    fixture.detectChanges();
  });

  afterEach(() => {
    // Fails the test if a request was sent that no expectation matched, so an unexpected one
    // cannot go unnoticed.
    http.verify();
    vi.useRealTimers();
  });

  const element = () => fixture.nativeElement as HTMLElement;
  const find = (selector: string) => element().querySelector<HTMLElement>(selector);
  const messages = () =>
    Array.from(element().querySelectorAll('.completion .error-box')).map((box) => box.textContent?.trim());

  function choose(gender: 'Homme' | 'Femme'): void {
    const select = find('.completion select') as HTMLSelectElement;
    select.value = Array.from(select.options).find((option) => option.text === gender)!.value;
    // Setting a value from code fires no event; Angular's form control learns of the choice
    // through this one.
    select.dispatchEvent(new Event('change'));
    fixture.detectChanges();
  }

  function enterBirthday(date: string): void {
    const input = find('.completion input[type="date"]') as HTMLInputElement;
    input.value = date;
    input.dispatchEvent(new Event('input'));
    fixture.detectChanges();
  }

  function submit(): void {
    find('.completion')!.dispatchEvent(new Event('submit', { cancelable: true }));
    fixture.detectChanges();
  }

  it('nothing filled: both messages for 5000 ms, no age message, nothing sent', () => {
    expect(find('.completion h2')?.textContent).toBe('Finalisation');
    expect(messages()).toEqual([]);

    submit();
    expect(messages()).toEqual([GENDER, BIRTHDAY]);
    // One millisecond before the end the messages must still show; the next one clears them. The
    // age message stays away throughout, as the check gives null for an empty date, not false.
    vi.advanceTimersByTime(FORM_MESSAGES_MS - 1);
    fixture.detectChanges();
    expect(messages()).toEqual([GENDER, BIRTHDAY]);
    vi.advanceTimersByTime(1);
    fixture.detectChanges();
    expect(messages()).toEqual([]);
    http.expectNone(DETAILS_URL);
  });

  it('choosing a gender removes its message at once; the age message stays until the display ends', () => {
    enterBirthday('2015-01-01');
    submit();
    expect(messages()).toEqual([GENDER, AGE]);
    // The gender message follows the field's current error, while the age refusal is worked out
    // again only by a submission.
    choose('Homme');
    expect(messages()).toEqual([AGE]);
    vi.advanceTimersByTime(5000);
    fixture.detectChanges();
    expect(messages()).toEqual([]);
  });

  it('the first submission’s timer ends the messages of a second one made within 5000 ms', () => {
    submit();
    vi.advanceTimersByTime(3000);
    submit();
    // The first timer fires at 5000 ms and clears the flag both submissions share, so the second
    // one's messages last 2000 ms.
    vi.advanceTimersByTime(2000);
    fixture.detectChanges();
    expect(messages()).toEqual([]);
  });

  // Today is 15/06/2026. 18 and 90 years apart, the exact age decides, as the service does.
  it.each([
    { birthday: '2009-01-01', sent: false, note: '17 years apart' },
    { birthday: '2008-06-16', sent: false, note: '18 years apart, 17 until tomorrow' },
    { birthday: '2008-06-15', sent: true, note: '18 years apart, 18 today' },
    { birthday: '2007-12-31', sent: true, note: '19 years apart' },
    { birthday: '1937-01-01', sent: true, note: '89 years apart' },
    { birthday: '1936-12-31', sent: true, note: '90 years apart, 89' },
    { birthday: '1936-01-01', sent: true, note: '90 years apart, 90' },
    { birthday: '1935-12-31', sent: false, note: '91 years apart' },
    { birthday: '2030-01-01', sent: false, note: 'a date to come' },
  ])('born $birthday ($note): sent $sent', ({ birthday, sent }) => {
    choose('Femme');
    // For 2008-06-16 the years differ by 18, but the 15th comes before the 16th, so the age is 17
    // and nothing goes out. For 1936-12-31 they differ by 90, less one for the birthday to come:
    // 89, accepted.
    enterBirthday(birthday);
    submit();

    if (sent) {
      const request = http.expectOne(DETAILS_URL);
      expect(request.request.method).toBe('PUT');
      expect(request.request.body).toEqual({ isMan: false, birthday, hasValidatedIdentity: true });
      expect(messages()).toEqual([]);
    } else {
      http.expectNone(DETAILS_URL);
      expect(messages()).toEqual([AGE]);
    }
  });

  it('an accepted submission verifies the held account in place, shows the toast and says it is confirmed', () => {
    choose('Homme');
    enterBirthday('1990-04-02');
    submit();
    expect(confirmed).toBe(0);
    http.expectOne(DETAILS_URL).flush({ id: 70 });

    // Only the verified flag changes in the held user; the submitted birth date is not copied, so
    // `birthday` stays null.
    expect(authentication.currentUser?.userDetail).toEqual({
      id: 70,
      hasValidatedIdentity: true,
      paypalEmail: 'ana@paypal.test',
      birthday: null,
    });
    expect(toast).toHaveBeenCalledExactlyOnceWith(
      '🎉 Votre compte à été confirmé, vous pouvez retirer vos fonds',
      'primary',
    );
    expect(confirmed).toBe(1);
  });

  it('a failed submission keeps the values and the form, and shows nothing', () => {
    choose('Homme');
    enterBirthday('1990-04-02');
    submit();
    http.expectOne(DETAILS_URL).flush({ message: 'refus' }, { status: 400, statusText: 'Bad Request' });
    fixture.detectChanges();

    expect(toast).not.toHaveBeenCalled();
    expect(confirmed).toBe(0);
    expect(authentication.currentUser?.userDetail?.hasValidatedIdentity).toBe(false);
    expect((find('.completion input[type="date"]') as HTMLInputElement).value).toBe('1990-04-02');
    // The display period is still running here, but both fields are filled and the age passed, so
    // no message has a reason to show.
    expect(messages()).toEqual([]);
  });
});
