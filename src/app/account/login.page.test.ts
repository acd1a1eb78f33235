/*
 * Drives LoginPage through its drawn forms and checks what it sends, stores, shows and navigates
 * to. The page runs against memory stores, a mocked Facebook bridge and a fake HTTP backend, so a
 * test answers the requests by hand in the order in which the page makes them. Requests can leave
 * after promises have settled, which is why the helpers poll instead of looking once. Stored
 * values meant for the page's first read must be set before it is created, and the opening
 * requests and promises must be finished before a test relies on the form.
 */
import { HttpTestingController, RequestMatch, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { LoadingController, provideIonicAngular } from '@ionic/angular';
import type { MockInstance } from 'vitest';
import { FACEBOOK_LOGIN_BRIDGE, FacebookLoginBridge, FacebookLoginResult } from '../core/facebook-login-bridge';
import { KEY_VALUE_STORE } from '../core/key-value-store';
import type { User } from '../core/records';
import { NavigationService } from '../core/navigation.service';
import { ToasterService } from '../shell/toaster.service';
import { MemoryCredentialStore, MemoryKeyValueStore, provideServiceTesting, TEST_API_URL } from '../core/testing';
import { CREDENTIAL_STORE } from '../core/credential-store';
import { LoginPage } from './login.page';
import { RememberedCredentials } from './remembered-credentials';

const API = TEST_API_URL;
const GRAPH = 'https://graph.test';
const GENERAL = 'Une erreur est survenue, si le problème persiste, merci de nous contacter';
const NO_FACEBOOK_EMAIL = "Votre compte Facebook ne donne pas d'adresse e-mail. Inscrivez-vous avec le formulaire.";
/**
 * Shaped like a JWT, of which the middle part alone carries data: the JSON {"userId":7} in base64,
 * without the padding that JWTs leave out. The 7 is what leads the page to api/users/7.json, so it
 * must stay in step with activeUser and answerUser.
 */
const TOKEN = 'header.' + btoa(JSON.stringify({ userId: 7 })).replace(/=+$/, '') + '.signature';
/**
 * An active user, who may go on to the categories; the blocked-user test overrides isActive.
 */
const activeUser: User = { id: 7, username: 'ana', isActive: true, balance: 0 };
const SERVER_ERROR = { status: 500, statusText: 'Internal Server Error' };

/**
 * The two methods of an Ionic loading indicator that these tests observe.
 */
interface FakeLoading {
  present: MockInstance<() => Promise<void>>;
  dismiss: MockInstance<() => Promise<boolean>>;
}

describe('LoginPage', () => {
  let http: HttpTestingController;
  let plain: MemoryKeyValueStore;
  let secrets: MemoryCredentialStore;
  // Mapping over the bridge's own keys keeps each mock typed by the method it replaces, so an
  // answer of the wrong shape does not compile.
  let bridge: { [K in keyof FacebookLoginBridge]: MockInstance<FacebookLoginBridge[K]> };
  // The indicators in order of creation. An empty list means that none was successfully created,
  // which the tests use to show that a form was held back.
  let loadings: FakeLoading[];
  let toast: MockInstance<ToasterService['presentToast']>;
  let go: MockInstance<NavigationService['go']>;
  // A spy that still calls the real method, unlike those on the toaster and on navigation; ready()
  // waits for the promise it records.
  let read: MockInstance<RememberedCredentials['read']>;
  let fixture: ComponentFixture<LoginPage>;

  beforeEach(() => {
    plain = new MemoryKeyValueStore();
    secrets = new MemoryCredentialStore();
    loadings = [];
    // By default a login gives a result without an access token, which is what the cancelled-login
    // test relies on. Tests that need a signed-in Facebook user replace the answer before they
    // tap.
    bridge = {
      login: vi.fn(async (): Promise<FacebookLoginResult> => ({})),
      getCurrentAccessToken: vi.fn(async (): Promise<FacebookLoginResult> => ({})),
      logout: vi.fn(async () => undefined),
    };
    // Keeps a handle on the indicator handed to the page, so that a test can check when it was
    // presented and dismissed.
    const create = vi.fn(async () => {
      const loading: FakeLoading = { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true) };
      loadings.push(loading);
      return loading;
    });
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideRouter([]),
        ...provideServiceTesting({ apiUrl: API, facebookGraphUrl: GRAPH }),
        { provide: KEY_VALUE_STORE, useValue: plain },
        { provide: CREDENTIAL_STORE, useValue: secrets },
        { provide: FACEBOOK_LOGIN_BRIDGE, useValue: bridge },
        { provide: LoadingController, useValue: { create } },
      ],
    });
    // The first inject fixes the test module, so the providers above must be complete by now. The
    // spies that follow sit on the same service instances that the page will be given.
    http = TestBed.inject(HttpTestingController);
    toast = vi.spyOn(TestBed.inject(ToasterService), 'presentToast').mockImplementation(() => undefined);
    const navigation = TestBed.inject(NavigationService);
    // There are no routes to go to, so navigation is recorded and reported as successful without
    // being carried out.
    go = vi.spyOn(navigation, 'go').mockResolvedValue(true);
    vi.spyOn(navigation, 'currentUrl').mockReturnValue('/login');
    // Must be in place before the page is created, or its first read would not be in the mock's
    // results.
    read = vi.spyOn(TestBed.inject(RememberedCredentials), 'read');
  });

  // An unclaimed request fails the test, so an unexpected call is caught even where no line asks
  // about it. Real timers come back for the tests that follow the Facebook ones.
  afterEach(() => {
    http.verify();
    vi.useRealTimers();
  });

  // Functions rather than values: the fixture differs from test to test, and the elements change
  // with the view on display.
  const element = () => fixture.nativeElement as HTMLElement;
  const all = (selector: string) => Array.from(element().querySelectorAll<HTMLElement>(selector));

  /** Waits until `expectation` passes on the screen as it then stands, and gives back its result. */
  function until<T>(expectation: () => T): Promise<T> {
    // A zero interval: waiting must not move the faked clock of the Facebook tests.
    return vi.waitFor(
      () => {
        // Draws before each try, so an expectation sees the state reached since the last one. A
        // thrown assertion means another try, until waitFor gives up.
        fixture.detectChanges();
        return expectation();
      },
      { interval: 0 },
    );
  }

  /** Waits until the request is out, behind the loading indicator or the bridge's answers. */
  const sent = (match: string | RequestMatch) => until(() => http.expectOne(match));

  function createPage(): void {
    fixture = TestBed.createComponent(LoginPage);
    // Draws the page for the first time and keeps redrawing it when its state changes.
    fixture.autoDetectChanges();
  }

  /** Answers the maintenance question, which the screen asks once it has been drawn. */
  async function answerMaintenance(maintenance: boolean | 'fails'): Promise<void> {
    // The page asks this once per opening, and the request has to be claimed even by tests that do
    // not care about maintenance, since verify would otherwise fail them.
    const request = await sent(API + 'api/is_under_maintenance');
    if (maintenance === 'fails') {
      request.flush({ message: 'panne' }, SERVER_ERROR);
    } else {
      request.flush({ isUnderMaintenance: maintenance });
    }
  }

  /** The screen has put the remembered pair in its form, and the bridge has logged out. */
  async function ready(): Promise<void> {
    // Both promises are taken from the first recorded call, so the page must have been created and
    // must have made those calls before this runs. The redraw afterwards carries the remembered
    // pair into the inputs.
    await Promise.all([read.mock.results[0].value, bridge.logout.mock.results[0].value]);
    fixture.detectChanges();
  }

  // The usual way in: create, answer, settle. A test that must act between these steps calls the
  // three helpers itself.
  async function openPage(maintenance: boolean | 'fails' = false): Promise<void> {
    createPage();
    await answerMaintenance(maintenance);
    await ready();
  }

  // Fields are found by the placeholder the user sees, within the view on display: PSEUDO exists
  // in both views. The placeholder is also the failure message, so a missing field names itself.
  function input(placeholder: string): HTMLInputElement {
    const found = element().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
    expect(found, placeholder).not.toBeNull();
    return found!;
  }

  // The terms box. Tests reach for it after switching to the sign-up view.
  const checkbox = () => element().querySelector<HTMLInputElement>('input[type="checkbox"]')!;

  function type(placeholder: string, value: string): void {
    const field = input(placeholder);
    // Setting a value from script fires no event, so the input event has to be dispatched for the
    // form control to notice.
    field.value = value;
    field.dispatchEvent(new Event('input'));
    fixture.detectChanges();
  }

  function tick(checked: boolean): void {
    // As with text fields, the change event is what tells the form; setting checked alone would
    // alter just the drawing.
    checkbox().checked = checked;
    checkbox().dispatchEvent(new Event('change'));
    fixture.detectChanges();
  }

  function button(label: string): HTMLElement | undefined {
    // Compares the whole label: "SE CONNECTER" is also the beginning of "SE CONNECTER AVEC
    // FACEBOOK", so a partial match could pick the wrong button.
    return all('ion-button').find((candidate) => candidate.textContent?.trim() === label);
  }

  function tap(label: string): void {
    const found = button(label);
    expect(found, label).toBeDefined();
    found!.click();
    fixture.detectChanges();
  }

  /** Taps a Facebook button and waits until the run has had every answer of the bridge. */
  async function tapFacebook(label: string): Promise<void> {
    // The cast reaches a method that the class does not offer to outsiders. The spy has to exist
    // before the tap, as it records just the calls made after it, and it still runs the real
    // method; at(-1) is then the run this tap started.
    const run = vi.spyOn(fixture.componentInstance as unknown as { signIn(): Promise<void> }, 'signIn');
    tap(label);
    await run.mock.results.at(-1)!.value;
  }

  function submit(): void {
    // Dispatching the event directly bypasses the browser's own validation, so the page's rules
    // are what decides. It is cancelable so that a handler can prevent the browser's default
    // submission.
    element()
      .querySelector('form')!
      .dispatchEvent(new Event('submit', { cancelable: true }));
    fixture.detectChanges();
  }

  /** The error box right under a field, as markup without the style-scoping attributes, or none. */
  function boxUnder(field: Element): string | null {
    // Looks at the immediate sibling and nowhere else, so a box belonging to another field is not
    // mistaken for this one's.
    const next = field.nextElementSibling;
    return next?.classList.contains('error-box') ? next.innerHTML.replace(/ _ngcontent-[\w-]+=""/g, '').trim() : null;
  }

  // Texts in page order with the tags dropped, so a line break between two words leaves them
  // joined, as in "comporterminimum".
  const boxes = () => all('.error-box').map((box) => box.textContent?.trim());

  function fillSignUp(
    values: Partial<Record<'PSEUDO' | 'E-MAIL' | 'MOT DE PASSE' | 'CONFIRMATION MOT DE PASSE', string>> = {},
  ) {
    // The ?? operator replaces missing values but keeps an empty string, so a test can pass '' to
    // leave a field blank while the others get valid defaults.
    type('PSEUDO', values.PSEUDO ?? 'nouvel');
    type('E-MAIL', values['E-MAIL'] ?? 'nouvel@example.com');
    type('MOT DE PASSE', values['MOT DE PASSE'] ?? 'secret1');
    type('CONFIRMATION MOT DE PASSE', values['CONFIRMATION MOT DE PASSE'] ?? 'secret1');
    // Terms are accepted here, so a test that wants them refused unticks the box afterwards.
    tick(true);
  }

  async function answerSignIn(): Promise<void> {
    (await sent({ method: 'POST', url: API + 'api/login_check' })).flush({ token: TOKEN });
  }

  async function answerUser(body: object, options?: typeof SERVER_ERROR): Promise<void> {
    // The 7 is the user id carried by TOKEN.
    (await sent(API + 'api/users/7.json')).flush(body, options);
  }

  /** Waits until `count` requests to `url` are out, and gives them back. */
  async function allSent(url: string, count: number): Promise<TestRequest[]> {
    // Declared outside the retry because match() takes the requests it returns off the backend's
    // open list: a later try would not see them again. With two expected and one out, the first
    // try keeps one and fails, and a later one adds the second.
    const found: TestRequest[] = [];
    await until(() => {
      found.push(...http.match(url));
      expect(found).toHaveLength(count);
    });
    return found;
  }

  describe('when created', () => {
    // The second value tells whether the forms are shown. A failed maintenance question counts as
    // no maintenance, so an error there does not lock users out.
    it.each([
      [true, false],
      [false, true],
      ['fails' as const, true],
    ])('with a maintenance answer of %s shows the views: %s', async (maintenance, viewsShown) => {
      await openPage(maintenance);

      expect(element().querySelector('app-header-logo-sm')).not.toBeNull();
      // The notice and the views exclude each other; the logo above stays in both cases.
      expect(element().querySelector('.maintenance') !== null).toBe(!viewsShown);
      expect(all('form, ion-button, .version').length > 0).toBe(viewsShown);
      if (!viewsShown) {
        expect(element().querySelector('.maintenance')!.textContent).toContain(
          'Plimo est actuellement en maintenance.',
        );
        expect(element().querySelector('.maintenance')!.textContent).toContain('Nous reviendrons plus tard');
      }
    });

    it('fills in the remembered pair, ends the sign-in state and notices an earlier account', async () => {
      // The pair is stored as a JSON array, name first and password second. It goes in before the
      // page opens because the page reads it while opening.
      secrets.values.set('rememberMe', '["ana","secret1"]');
      plain.set('jwt', TOKEN);
      plain.set('haveAlreadyCategorie', 'true');

      await openPage();

      expect(input('PSEUDO').value).toBe('ana');
      expect(input('MOT DE PASSE').value).toBe('secret1');
      // Opening the page ends both sessions: the bridge logs out and the service token is removed.
      expect(bridge.logout).toHaveBeenCalledTimes(1);
      expect(plain.get('jwt')).toBeNull();
      // A remembered pair fills the form but does not sign in by itself.
      expect(go).not.toHaveBeenCalled();
      expect(element().querySelector('.version')!.textContent).toBe('v-1.0.2');

      // The notice depends on the haveAlreadyCategorie flag that was set before opening, and
      // appears in the sign-up view.
      tap('INSCRIPTION');
      expect(element().querySelector('.already-registered')!.textContent?.trim()).toBe(
        "Notre système détecte que vous disposez d'un compte Plimo.",
      );
      expect(element().querySelector('.version')!.textContent).toBe('v-1.0.2');
    });

    it('does not overwrite what the user typed before the remembered pair arrived', async () => {
      secrets.values.set('rememberMe', '["ana","secret1"]');
      createPage();
      // The form can already be used before the maintenance answer. Typing here comes ahead of the
      // moment when the remembered pair is applied.
      type('PSEUDO', 'bob');
      await answerMaintenance(false);
      await ready();

      expect(input('PSEUDO').value).toBe('bob');
      // The pair is dropped as a whole: filling in just the password would have joined ana's
      // password to the name bob.
      expect(input('MOT DE PASSE').value).toBe('');
    });
  });

  describe('rules and messages', () => {
    const requiredPassword = 'Le <strong>mot de passe</strong> est requis';
    const shortPassword = 'Le <strong>mot de passe</strong> doit comporter<br>minimum 6 caractères';

    // Each row fills one field, and null means no box under it. The pairs mark the limits: five
    // characters fail and six pass for a password, two fail and three pass for a new name. Three
    // spaces count as a filled name at sign-in, and an address needs no dot after the @.
    it.each<[view: 'sign-in' | 'sign-up', field: string, value: string | boolean, message: string | null]>([
      ['sign-in', 'PSEUDO', '', 'Le <strong>pseudo</strong> est requis'],
      ['sign-in', 'PSEUDO', '   ', null],
      ['sign-in', 'MOT DE PASSE', '', requiredPassword],
      ['sign-in', 'MOT DE PASSE', '12345', shortPassword],
      ['sign-in', 'MOT DE PASSE', '123456', null],
      ['sign-up', 'PSEUDO', '', 'Le <strong>pseudo</strong> est requis'],
      ['sign-up', 'PSEUDO', 'ab', '<strong>3 caractères</strong> minimum requis'],
      ['sign-up', 'PSEUDO', 'abc', null],
      ['sign-up', 'E-MAIL', '', 'Le <strong>mail</strong> est requis'],
      ['sign-up', 'E-MAIL', 'ana', 'Le <strong>mail</strong> est invalide'],
      ['sign-up', 'E-MAIL', 'ana@', 'Le <strong>mail</strong> est invalide'],
      ['sign-up', 'E-MAIL', 'ana @example.com', 'Le <strong>mail</strong> est invalide'],
      ['sign-up', 'E-MAIL', 'ana@example', null],
      ['sign-up', 'MOT DE PASSE', '', requiredPassword],
      ['sign-up', 'MOT DE PASSE', '12345', shortPassword],
      ['sign-up', 'MOT DE PASSE', '123456', null],
      ['sign-up', 'CONFIRMATION MOT DE PASSE', '', 'La <strong>confirmation</strong> est requise'],
      ['sign-up', 'CGU', false, 'Vous devez accepter <strong>les CGU</strong>'],
      ['sign-up', 'CGU', true, null],
    ])('%s %s = "%s" shows %s after a submit', async (view, field, value, message) => {
      await openPage();
      if (view === 'sign-up') {
        tap('INSCRIPTION');
      }
      if (field === 'CGU') {
        tick(value as boolean);
      } else {
        type(field, value as string);
      }
      // The terms message stands under the whole label, not under the checkbox inside it.
      const target = field === 'CGU' ? checkbox().closest('label')! : input(field);
      // A wrong value alone shows nothing; the box waits for the submit.
      expect(boxUnder(target)).toBeNull();

      submit();

      // Compares markup, not just text, so the emphasis and line break inside a message are
      // covered too.
      expect(boxUnder(target)).toBe(message);
    });

    it('shows no box before the first submit, then follows the fields as the user types', async () => {
      await openPage();
      type('MOT DE PASSE', '123');
      expect(boxes()).toEqual([]);

      submit();
      // Once a submit has failed, the boxes follow the current values without another submit, as
      // the next steps show.
      expect(boxes()).toEqual(['Le pseudo est requis', 'Le mot de passe doit comporterminimum 6 caractères']);

      type('MOT DE PASSE', '123456');
      type('PSEUDO', 'ana');
      expect(boxes()).toEqual([]);
      type('PSEUDO', '');
      expect(boxes()).toEqual(['Le pseudo est requis']);
      // Another view's error display is its own.
      tap('INSCRIPTION');
      expect(boxes()).toEqual([]);
    });

    // The last value lists the boxes expected under the password and under the confirmation. The
    // comparison speaks under the confirmation and applies once that field is filled, so an empty
    // one gets its own required message instead.
    it.each([
      [
        'an empty confirmation skips the comparison',
        'secret1',
        '',
        [null, 'La <strong>confirmation</strong> est requise'],
      ],
      [
        'texts that differ by case do not match',
        'Secret1',
        'secret1',
        [null, 'Les <strong>mots de passe</strong> ne correspondent pas'],
      ],
      [
        'a filled confirmation with an empty password',
        '',
        'secret1',
        [requiredPassword, 'Les <strong>mots de passe</strong> ne correspondent pas'],
      ],
    ])('the match rule: %s', async (_case, password, confirmation, [underPassword, underConfirmation]) => {
      await openPage();
      tap('INSCRIPTION');
      fillSignUp({ 'MOT DE PASSE': password, 'CONFIRMATION MOT DE PASSE': confirmation });

      submit();

      expect(boxUnder(input('MOT DE PASSE'))).toBe(underPassword);
      expect(boxUnder(input('CONFIRMATION MOT DE PASSE'))).toBe(underConfirmation);
    });

    it('the match rule clears once both are equal, whichever was edited last, and the sign-up goes', async () => {
      await openPage();
      tap('INSCRIPTION');
      fillSignUp({ 'MOT DE PASSE': 'secret1', 'CONFIRMATION MOT DE PASSE': 'secret2' });
      submit();
      expect(boxUnder(input('CONFIRMATION MOT DE PASSE'))).toContain('ne correspondent pas');

      // The mismatch belongs to the pair, so editing the password must also recheck the
      // confirmation. The steps go from secret1/secret2 to equal, then to secret2/secret3, and
      // back to equal.
      type('MOT DE PASSE', 'secret2');
      expect(boxUnder(input('CONFIRMATION MOT DE PASSE'))).toBeNull();
      type('CONFIRMATION MOT DE PASSE', 'secret3');
      expect(boxUnder(input('CONFIRMATION MOT DE PASSE'))).toContain('ne correspondent pas');
      type('CONFIRMATION MOT DE PASSE', 'secret2');
      expect(boxes()).toEqual([]);

      submit();
      // Claiming this request shows that no leftover mismatch error holds the form back.
      (await sent({ method: 'POST', url: API + 'api/users' })).flush({ id: 8 });
    });
  });

  describe('remember-me', () => {
    it('an empty submit writes an empty pair, deletes the plain one and sends nothing', async () => {
      secrets.values.set('rememberMe', '["ana","secret1"]');
      await openPage();
      type('PSEUDO', '');
      type('MOT DE PASSE', '');
      // Set after the page has opened, so its removal can be put down to the submit.
      plain.set('rememberMe', '["ancien","ancien"]');

      submit();

      // The credential store is written asynchronously, hence the wait. The pair is written even
      // though the form is invalid, which is why the old one gives way to two empty strings.
      await until(() => expect(secrets.values.get('rememberMe')).toBe('["",""]'));
      expect(plain.get('rememberMe')).toBeNull();
      expect(boxes()).toEqual(['Le pseudo est requis', 'Le mot de passe est requis']);
      // An invalid form stops before the loading indicator.
      expect(loadings).toEqual([]);
    });

    it('"INSCRIPTION" and "CONNEXION" switch views and write nothing', async () => {
      secrets.values.set('rememberMe', '["ana","secret1"]');
      await openPage();
      // Makes the field differ from the stored pair, so a write caused by switching views would
      // show up as a changed password.
      type('MOT DE PASSE', '1');

      tap('INSCRIPTION');
      type('PSEUDO', 'nouvel');
      tick(true);
      tap('CONNEXION');

      expect(secrets.values.get('rememberMe')).toBe('["ana","secret1"]');
      expect(input('MOT DE PASSE').value).toBe('1');
      expect(boxes()).toEqual([]);
      // The sign-up form is made at its first display, once: what was typed there stays too.
      tap('INSCRIPTION');
      expect([input('PSEUDO').value, input('CONFIRMATION MOT DE PASSE').value, checkbox().checked]).toEqual([
        'nouvel',
        '',
        true,
      ]);
    });
  });

  describe('sign-in', () => {
    // Runs after the outer setup, so these tests start on an open page with a valid pair typed in.
    beforeEach(async () => {
      await openPage();
      type('PSEUDO', 'ana');
      type('MOT DE PASSE', 'secret1');
    });

    // Three categories are enough and two are not, so these counts sit on either side of the
    // limit.
    it.each([
      [2, '/center-of-interest'],
      [3, '/home'],
    ])('with %i chosen categories goes to %s, replacing the history entry', async (count, path) => {
      submit();
      const request = await sent({ method: 'POST', url: API + 'api/login_check' });
      expect(loadings.length).toBe(1);
      expect(loadings[0].present).toHaveBeenCalled();
      // The body always asks to be remembered in these tests; the sign-in view offers no choice
      // that they change.
      expect(request.request.body).toEqual({ username: 'ana', password: 'secret1', rememberMe: true });
      request.flush({ token: TOKEN });
      // Sign-in is a chain: the token gives the user id, then the user is fetched, then the
      // categories. No request for the next step exists until the one before is answered.
      await answerUser(activeUser);
      // The indicator goes with the user, before the categories come.
      expect(loadings[0].dismiss).toHaveBeenCalledTimes(1);
      expect(go).not.toHaveBeenCalled();

      // The number of entries decides the destination, so bare ids are enough.
      (await sent(API + 'api/user_categories')).flush(Array.from({ length: count }, (_, id) => ({ id })));

      expect(go).toHaveBeenCalledExactlyOnceWith(path, { replaceUrl: true });
      expect(secrets.values.get('rememberMe')).toBe('["ana","secret1"]');
    });

    // The specific message needs the exact server text. A lower-case first letter is enough to
    // fall back to the general one, as is another status with another text.
    it.each([
      [401, 'Invalid credentials.', "Informations d'identification invalides"],
      [401, 'invalid credentials.', GENERAL],
      [429, 'Trop de tentatives', GENERAL],
    ])('a failure %i "%s" shows "%s"', async (status, message, shown) => {
      submit();
      (await sent(API + 'api/login_check')).flush({ message }, { status, statusText: 'Refused' });

      expect(toast).toHaveBeenCalledExactlyOnceWith(shown, 'danger');
      expect(loadings[0].dismiss).toHaveBeenCalled();
      expect(go).not.toHaveBeenCalled();
      // The form keeps its content, so the user can correct it and try again.
      expect(input('PSEUDO').value).toBe('ana');
    });

    it('is sent all the same where the loading indicator cannot load, and still ends its failure', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Rejects the next creation and no later one. Nothing is pushed to loadings, since the
      // fake's own body does not run.
      vi.mocked(TestBed.inject(LoadingController).create).mockRejectedValueOnce(new TypeError('Failed to fetch'));
      submit();
      (await sent(API + 'api/login_check')).flush({ message: 'panne' }, SERVER_ERROR);

      expect(loadings).toEqual([]);
      // The indicator's failure is logged once and goes no further: the toast below comes from the
      // failed request, not from it.
      expect(error).toHaveBeenCalledOnce();
      expect(toast).toHaveBeenCalledExactlyOnceWith(GENERAL, 'danger');
      error.mockRestore();
    });

    it('a blocked user is told so and stays, still signed in, without the indicator', async () => {
      submit();
      await answerSignIn();
      await answerUser({ ...activeUser, isActive: false });

      expect(toast).toHaveBeenCalledExactlyOnceWith('Votre compte à été bloqué, veuillez nous contacter', 'danger');
      expect(loadings[0].dismiss).toHaveBeenCalled();
      // Blocking stops the chain after the user request: the token stays stored, but the
      // categories are not asked for and no navigation follows.
      expect(plain.get('jwt')).toBe(TOKEN);
      http.expectNone(API + 'api/user_categories');
      expect(go).not.toHaveBeenCalled();
    });

    // The first function makes one step fail, the second answers what the new try asks before the
    // categories. A failed user request is repeated, whereas a user already fetched is not asked
    // for again.
    it.each<[failing: string, fail: () => Promise<void>, beforeCategoriesOnRetry: () => Promise<void>]>([
      ['the current user', () => answerUser({}, SERVER_ERROR), () => answerUser(activeUser)],
      [
        'the categories',
        async () => {
          await answerUser(activeUser);
          (await sent(API + 'api/user_categories')).flush({}, SERVER_ERROR);
        },
        // The user fetched the first time is held: the new try asks only for the categories.
        async () => undefined,
      ],
    ])(
      'when %s cannot be fetched, the indicator goes, the general toast shows and a new try works',
      async (_failing, fail, beforeCategoriesOnRetry) => {
        submit();
        await answerSignIn();
        await fail();

        expect(loadings[0].dismiss).toHaveBeenCalled();
        expect(toast).toHaveBeenCalledExactlyOnceWith(GENERAL, 'danger');
        expect(go).not.toHaveBeenCalled();

        // The new try starts over with a fresh sign-in request, though a token was already
        // received.
        submit();
        await answerSignIn();
        await beforeCategoriesOnRetry();
        (await sent(API + 'api/user_categories')).flush([{}, {}, {}]);
        // Counts both tries together, so the failed one must not have navigated either.
        expect(go).toHaveBeenCalledExactlyOnceWith('/home', { replaceUrl: true });
      },
    );

    it('two quick submits lead to one navigation', async () => {
      submit();
      submit();
      // Both submits do send a sign-in; the page does not block the second. What must stay single
      // is the navigation at the end.
      const signins = await allSent(API + 'api/login_check', 2);
      signins.forEach((request) => request.flush({ token: TOKEN }));
      // Takes as many user requests as there are, since two sign-ins may share one or make one
      // each.
      http.match(API + 'api/users/7.json').forEach((request) => request.flush(activeUser));
      const categories = http.match(API + 'api/user_categories');
      // Makes sure there really were competing answers; with a single categories request, the
      // single navigation would prove nothing.
      expect(categories.length).toBeGreaterThan(1);
      categories.forEach((request) => request.flush([{}, {}, {}]));

      expect(go).toHaveBeenCalledTimes(1);
    });
  });

  describe('sign-up', () => {
    beforeEach(async () => {
      // Set before the page opens, as the notice for earlier accounts is decided at that moment.
      plain.set('haveAlreadyCategorie', 'true');
      await openPage();
      tap('INSCRIPTION');
      // secret9 is used nowhere else in the file, so finding it in the sign-in view shows that it
      // came from this sign-up.
      fillSignUp({ PSEUDO: 'nouvel', 'MOT DE PASSE': 'secret9', 'CONFIRMATION MOT DE PASSE': 'secret9' });
    });

    it('on success puts the new pair in the sign-in view, empties the sign-up form and does not sign in', async () => {
      submit();
      const request = await sent({ method: 'POST', url: API + 'api/users' });
      expect(request.request.body).toEqual({
        username: 'nouvel',
        email: 'nouvel@example.com',
        password: 'secret9',
        repeatPassword: 'secret9',
        acceptCgu: true,
      });
      request.flush({ id: 8, username: 'nouvel' }, { status: 201, statusText: 'Created' });
      fixture.detectChanges();

      expect(toast).toHaveBeenCalledExactlyOnceWith('Votre compte à été créé', 'primary');
      expect(loadings[0].dismiss).toHaveBeenCalled();
      // This button belongs to the sign-in view, so its presence shows that the page switched
      // back.
      expect(button('SE CONNECTER')).toBeDefined();
      expect(input('PSEUDO').value).toBe('nouvel');
      expect(input('MOT DE PASSE').value).toBe('secret9');
      // A new account clears the flag, while a failed sign-up leaves it, as the next test checks.
      expect(plain.get('haveAlreadyCategorie')).toBeNull();
      http.expectNone(API + 'api/login_check');

      // Going back shows an emptied form with no boxes: the successful submit must not leave its
      // error display switched on.
      tap('INSCRIPTION');
      expect(
        ['PSEUDO', 'E-MAIL', 'MOT DE PASSE', 'CONFIRMATION MOT DE PASSE'].map((field) => input(field).value),
      ).toEqual(['', '', '', '']);
      expect(checkbox().checked).toBe(false);
      expect(boxes()).toEqual([]);
      // Decided once, when the screen was created.
      expect(element().querySelector('.already-registered')).not.toBeNull();
    });

    it('on failure, whatever the text, shows the taken-name toast and keeps the form', async () => {
      submit();
      // The server's text names just the mail, yet the page shows its own fixed message: the
      // answer's wording plays no part here.
      (await sent(API + 'api/users')).flush(
        { message: 'Le mail est invalide.' },
        { status: 400, statusText: 'Bad Request' },
      );

      expect(toast).toHaveBeenCalledExactlyOnceWith('Le pseudo et/ou le mail existes déja', 'danger');
      expect(loadings[0].dismiss).toHaveBeenCalled();
      expect(input('PSEUDO').value).toBe('nouvel');
      expect(plain.get('haveAlreadyCategorie')).toBe('true');
    });

    it('an unticked terms box stops the sign-up', () => {
      tick(false);
      submit();
      // Everything else is valid, so the terms message is the sole one.
      expect(boxes()).toEqual(['Vous devez accepter les CGU']);
    });
  });

  describe('Facebook sign-in', () => {
    const facebookToken = { token: 'fb-token', userId: '100042' };
    // Built from the user id and token above, so claiming it also shows which token the page used.
    const GRAPH_READ = `${GRAPH}/100042?fields=email&access_token=fb-token`;

    /** Answers the Graph read and the server's question; both fields of the latter always go, in order. */
    async function answerFacebook(userExists: boolean, email: string | null = 'ana@facebook.test') {
      (await sent(GRAPH_READ)).flush(email === null ? { id: '100042' } : { id: '100042', email });
      const connect = await sent({ method: 'POST', url: API + 'api/connect_fb_user' });
      // Compares the serialized text, which fixes the order of the fields. A missing address must
      // go out as null: JSON.stringify would drop an undefined one altogether.
      expect(connect.request.serializeBody()).toBe(JSON.stringify({ id: '100042', email }));
      connect.flush({ user_exist: userExists });
      fixture.detectChanges();
    }

    // Counts the terms box too, so false means that no text field or checkbox is left in the
    // current view.
    const fieldsShown = () => all('input').length > 0;

    beforeEach(() => {
      // Faked before the page opens, so the delay before sign-in can be stepped by hand. Just the
      // timeout functions are replaced; promises keep settling on their own.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      secrets.values.set('rememberMe', '["ana","secret1"]');
    });

    // The bridge is asked for the current token when the login result lacks a user id, and left
    // alone when it has one.
    it.each([
      { held: 'with a user id', result: { accessToken: facebookToken }, asked: 0 },
      { held: 'without a user id', result: { accessToken: { token: 'fb-token' } }, asked: 1 },
    ])('a login result $held asks for the current token $asked times', async ({ result, asked }) => {
      bridge.login.mockResolvedValue(result);
      bridge.getCurrentAccessToken.mockResolvedValue({ accessToken: facebookToken });
      await openPage();

      await tapFacebook('SE CONNECTER AVEC FACEBOOK');

      expect(bridge.login).toHaveBeenCalledExactlyOnceWith(['public_profile', 'email']);
      expect(bridge.getCurrentAccessToken).toHaveBeenCalledTimes(asked);
      // The request is claimed but not answered, so the run ends here without touching the server.
      http.expectOne(GRAPH_READ);
    });

    it('an existing account signs in as "fb_" + id, sends no sign-up and deletes the remembered pair', async () => {
      bridge.login.mockResolvedValue({ accessToken: facebookToken });
      plain.set('rememberMe', '["ancien","ancien"]');
      await openPage();
      await tapFacebook('SE CONNECTER AVEC FACEBOOK');

      await answerFacebook(true);

      expect(fieldsShown()).toBe(false);
      const signin = await sent(API + 'api/login_check');
      expect(signin.request.body).toEqual({ username: 'fb_100042', password: '100042', rememberMe: true });
      // Deletion is asynchronous. A Facebook sign-in removes the remembered pair in place of
      // storing its own.
      await until(() => expect(secrets.values.has('rememberMe')).toBe(false));
      expect(plain.get('rememberMe')).toBeNull();
      // Goes well past the 2500 ms that a new account waits, so a delayed sign-up or second
      // sign-in would have shown itself.
      vi.advanceTimersByTime(5000);
      http.expectNone(API + 'api/users');
      expect(toast).not.toHaveBeenCalled();
    });

    // The sign-in sends what the sign-in form holds when the delay ends. An answered sign-up has
    // put the new pair there by then; without an answer the form still holds the remembered one.
    it.each<[string, answerSignUp: (signup: TestRequest) => void, signedInAs: { username: string; password: string }]>([
      [
        'answered in time',
        (signup) => signup.flush({ id: 9 }, { status: 201, statusText: 'Created' }),
        { username: 'fb_100042', password: '100042' },
      ],
      ['not answered yet', () => undefined, { username: 'ana', password: 'secret1' }],
    ])(
      'a new account signs up, then signs in 2500 ms later, the sign-up %s',
      async (_case, answerSignUp, signedInAs) => {
        bridge.login.mockResolvedValue({ accessToken: facebookToken });
        await openPage();
        await tapFacebook('SE CONNECTER AVEC FACEBOOK');

        await answerFacebook(false);

        const signup = await sent({ method: 'POST', url: API + 'api/users' });
        expect(signup.request.body).toEqual({
          username: 'fb_100042',
          email: 'ana@facebook.test',
          password: '100042',
          repeatPassword: '100042',
          acceptCgu: true,
        });
        answerSignUp(signup);
        // One millisecond short of the delay nothing has been sent; the next one completes 2500
        // and releases the sign-in.
        vi.advanceTimersByTime(2499);
        http.expectNone(API + 'api/login_check');

        vi.advanceTimersByTime(1);

        const signin = await sent(API + 'api/login_check');
        expect(signin.request.body).toEqual({ ...signedInAs, rememberMe: true });
        expect(secrets.values.has('rememberMe')).toBe(false);
        expect(fieldsShown()).toBe(false);
      },
    );

    it('an identity without an e-mail is told so once; the forms keep what they held and still work', async () => {
      bridge.login.mockResolvedValue({ accessToken: facebookToken });
      await openPage();
      tap('INSCRIPTION');
      type('PSEUDO', 'nouvel');
      await tapFacebook("S'ENREGISTRER AVEC FACEBOOK");

      await answerFacebook(false, null);

      expect(toast).toHaveBeenCalledExactlyOnceWith(NO_FACEBOOK_EMAIL, 'danger');
      expect([input('PSEUDO').value, input('E-MAIL').value, input('MOT DE PASSE').value]).toEqual(['nouvel', '', '']);
      // The test did not tick this box: the Facebook run did, before it found that there was no
      // address.
      expect(checkbox().checked).toBe(true);
      expect(boxes()).toEqual([]);
      // Lets the sign-up delay pass, to show that no sign-in was scheduled.
      vi.advanceTimersByTime(2500);
      http.expectNone(API + 'api/users');
      http.expectNone(API + 'api/login_check');
      expect(loadings).toEqual([]);

      // The sign-in view still holds the remembered pair, and signs in with it, remembering it.
      tap('CONNEXION');
      // Differs from the stored password, so the check at the end can tell a new write from the
      // old value.
      type('MOT DE PASSE', 'secret2');
      submit();
      expect((await sent(API + 'api/login_check')).request.body).toEqual({
        username: 'ana',
        password: 'secret2',
        rememberMe: true,
      });
      expect(secrets.values.get('rememberMe')).toBe('["ana","secret2"]');
    });

    it('hides the fields of both views once the server has answered', async () => {
      bridge.login.mockResolvedValue({ accessToken: facebookToken });
      await openPage();
      tap('INSCRIPTION');
      await tapFacebook("S'ENREGISTRER AVEC FACEBOOK");
      await answerFacebook(true);
      // A refused sign-in keeps the page open, so both views can be inspected after the answer.
      (await sent(API + 'api/login_check')).flush(
        { message: 'Invalid credentials.' },
        { status: 401, statusText: 'Unauthorized' },
      );
      fixture.detectChanges();

      expect(fieldsShown()).toBe(false);
      expect(element().querySelector('.terms-link')).toBeNull();
      tap('CONNEXION');
      expect(fieldsShown()).toBe(false);
      expect(element().querySelector('.forgotten')).toBeNull();
      // Just the fields and their links go; the buttons and the version stay.
      expect(button('SE CONNECTER')).toBeDefined();
      expect(element().querySelector('.version')).not.toBeNull();
    });

    it('a cancelled login only ticks the terms box', async () => {
      await openPage();
      // The default bridge result has no token, so the run stops before the Graph read; verify
      // would report one.
      await tapFacebook('SE CONNECTER AVEC FACEBOOK');

      expect(fieldsShown()).toBe(true);
      tap('INSCRIPTION');
      expect(checkbox().checked).toBe(true);
      expect(toast).not.toHaveBeenCalled();
    });

    // Each function receives the Graph request and makes one of the two steps fail, the second
    // after a Graph answer without an address.
    it.each<[failing: string, fail: (graph: TestRequest) => Promise<void>]>([
      [
        'the Graph read',
        async (graph) =>
          graph.flush({ message: 'Invalid OAuth access token.' }, { status: 400, statusText: 'Bad Request' }),
      ],
      [
        'connectFbUser',
        async (graph) => {
          graph.flush({ id: '100042' });
          (await sent(API + 'api/connect_fb_user')).flush({}, SERVER_ERROR);
        },
      ],
    ])('when %s fails nothing is shown and remember-me stays on', async (_failing, fail) => {
      bridge.login.mockResolvedValue({ accessToken: facebookToken });
      await openPage();
      await tapFacebook('SE CONNECTER AVEC FACEBOOK');
      // No wait is needed: tapFacebook has already awaited the run that sends this request.
      await fail(http.expectOne(GRAPH_READ));
      fixture.detectChanges();

      expect(toast).not.toHaveBeenCalled();
      expect(fieldsShown()).toBe(true);
      type('MOT DE PASSE', 'secret2');
      submit();
      await sent(API + 'api/login_check');
      // An ordinary sign-in afterwards stores its pair as usual, so the failed Facebook run has
      // not switched remembering off.
      expect(secrets.values.get('rememberMe')).toBe('["ana","secret2"]');
    });
  });
});
