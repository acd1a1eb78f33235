/*
 * Checks the greeting as a plain function, then the profile screen on the real request pipeline
 * with a test backend behind it. The user reaches the screen through the authentication service's
 * store, and the menu is tested by clicking its buttons while the navigation methods are spied on.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { AuthenticationService } from '../core/authentication.service';
import { NavigationService } from '../core/navigation.service';
import type { User } from '../core/records';
import { provideServiceTesting, TEST_API_URL } from '../core/testing';
import { greeting } from './greeting';
import { MyProfilPage } from './my-profil.page';

/**
 * The id 7 matches the "api/users/7.json" request answered below.
 */
const user = (username: string): User => ({ id: 7, username, isActive: true, balance: 0 });

describe('greeting', () => {
  // The prefix is matched exactly, case and underscore included: "fb_123" is hidden, while
  // "FB_123", "Fb_123" and "fb123" are greeted by name.
  it.each([
    { held: 'fb_123', user: user('fb_123'), shown: 'Bienvenue' },
    { held: 'FB_123', user: user('FB_123'), shown: 'Bienvenue FB_123' },
    { held: 'fb123', user: user('fb123'), shown: 'Bienvenue fb123' },
    { held: 'Fb_123', user: user('Fb_123'), shown: 'Bienvenue Fb_123' },
    { held: 'alice', user: user('alice'), shown: 'Bienvenue alice' },
    { held: 'no user', user: null, shown: 'Bienvenue' },
  ])('greets $held with $shown', ({ user, shown }) => {
    expect(greeting(user)).toBe(shown);
  });
});

describe('MyProfilPage', () => {
  let http: HttpTestingController;
  let navigation: NavigationService;
  let fixture: ComponentFixture<MyProfilPage>;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideIonicAngular(), provideRouter([]), ...provideServiceTesting()],
    });
    http = TestBed.inject(HttpTestingController);
    navigation = TestBed.inject(NavigationService);
    fixture = TestBed.createComponent(MyProfilPage);
    fixture.autoDetectChanges();
  });

  // A request left unanswered by a test makes it fail here.
  afterEach(() => http.verify());

  const root = () => fixture.nativeElement as HTMLElement;
  // Finds a button by its whole trimmed label; gives undefined when there is none.
  const entry = (label: string) =>
    Array.from(root().querySelectorAll<HTMLElement>('ion-button')).find(
      (button) => button.textContent?.trim() === label,
    );

  it('follows the store: the name shows as soon as the user arrives', async () => {
    expect(root().querySelector('.greeting')?.textContent?.trim()).toBe('Bienvenue');

    // Loads the user outside the screen, which has to pick the change up from currentUser$ without
    // being told.
    TestBed.inject(AuthenticationService).getCurrentUser(7);
    http.expectOne(`${TEST_API_URL}api/users/7.json`).flush(user('alice'));
    await fixture.whenStable();

    expect(root().querySelector('.greeting')?.textContent?.trim()).toBe('Bienvenue alice');
  });

  // An entry has either `go` or `reloadAt`. The wallet expects an options argument even without
  // parameters, because open() passes one for each address inside the app.
  it.each([
    { label: 'PORTEFEUILLE', icon: 'logo-euro', go: ['/wallet', { queryParams: undefined }] },
    { label: 'ABONNEMENTS', icon: 'checkmark-done', go: ['/tab2', { queryParams: { isSubscriber: 'true' } }] },
    { label: 'FAVORIS', icon: 'heart', color: 'danger', go: ['/tab2', { queryParams: { isLiked: 'true' } }] },
    { label: "CENTRES D'INTERETS", icon: 'thumbs-up', reloadAt: '/center-of-interest' },
    { label: 'DÉCONNEXION', icon: 'log-out', reloadAt: '/login' },
  ])('$label leads to its screen', ({ label, icon, color, go, reloadAt }) => {
    const goSpy = vi.spyOn(navigation, 'go').mockResolvedValue(true);
    // Replaced by a no-op so that the click does not restart the page the tests run in.
    const reloadSpy = vi.spyOn(navigation, 'reloadAt').mockImplementation(() => undefined);
    const button = entry(label);
    expect(button).toBeTruthy();
    const shownIcon = button!.querySelector('ion-icon') as HTMLElement & { name?: string; color?: string };
    expect([shownIcon.name, shownIcon.color]).toEqual([icon, color]);

    button!.click();

    // Comparing the complete call lists also proves that the other way of leaving was not used.
    expect(goSpy.mock.calls).toEqual(go ? [go] : []);
    expect(reloadSpy.mock.calls).toEqual(reloadAt ? [[reloadAt]] : []);
  });
});
