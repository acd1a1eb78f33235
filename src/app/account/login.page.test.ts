import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { LoadingController, provideIonicAngular } from '@ionic/angular';
import type { MockInstance } from 'vitest';
import { FACEBOOK_LOGIN_BRIDGE, FacebookLoginBridge, FacebookLoginResult } from '../core/facebook-login-bridge';
import { KEY_VALUE_STORE } from '../core/key-value-store';
import type { User } from '../core/records';
import { NavigationService } from '../shell/navigation.service';
import { ToasterService } from '../shell/toaster.service';
import { CREDENTIAL_STORE } from './credential-store';
import { LoginPage } from './login.page';
import { MemoryKeyValueStore } from '../core/testing';
import { MemoryCredentialStore } from './memory-credential-store.testing';
import { provideServiceTesting } from '../core/testing';

const API = 'https://api.test/';
const GRAPH = 'https://graph.test';
const GENERAL = 'Une erreur est survenue, si le problème persiste, merci de nous contacter';
const TOKEN = 'header.' + btoa(JSON.stringify({ userId: 7 })).replace(/=+$/, '') + '.signature';
const activeUser: User = { id: 7, username: 'ana', isActive: true, balance: 0 };

interface FakeLoading {
  present: MockInstance<() => Promise<void>>;
  dismiss: MockInstance<() => Promise<boolean>>;
}

describe('LoginPage', () => {
  let http: HttpTestingController;
  let plain: MemoryKeyValueStore;
  let secrets: MemoryCredentialStore;
  let bridge: { [K in keyof FacebookLoginBridge]: MockInstance<FacebookLoginBridge[K]> };
  let loadings: FakeLoading[];
  let toast: MockInstance<ToasterService['presentToast']>;
  let go: MockInstance<NavigationService['go']>;
  let fixture: ComponentFixture<LoginPage>;

  beforeEach(() => {
    plain = new MemoryKeyValueStore();
    secrets = new MemoryCredentialStore();
    loadings = [];
    bridge = {
      login: vi.fn(async (): Promise<FacebookLoginResult> => ({})),
      getCurrentAccessToken: vi.fn(async (): Promise<FacebookLoginResult> => ({})),
      logout: vi.fn(async () => undefined),
    };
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
    http = TestBed.inject(HttpTestingController);
    toast = vi.spyOn(TestBed.inject(ToasterService), 'presentToast').mockImplementation(() => undefined);
    const navigation = TestBed.inject(NavigationService);
    go = vi.spyOn(navigation, 'go').mockResolvedValue(true);
    vi.spyOn(navigation, 'currentUrl').mockReturnValue('/login');
  });

  afterEach(() => {
    http.verify();
    vi.useRealTimers();
  });

  const element = () => fixture.nativeElement as HTMLElement;
  const all = (selector: string) => Array.from(element().querySelectorAll<HTMLElement>(selector));

  /** Lets promise chains (the stores, the loading indicator, the bridge) run to their next wait. */
  async function settle(): Promise<void> {
    for (let turn = 0; turn < 20; turn++) {
      await Promise.resolve();
    }
    fixture.detectChanges();
  }

  async function createPage(maintenance: boolean | 'fails' = false): Promise<void> {
    fixture = TestBed.createComponent(LoginPage);
    fixture.autoDetectChanges();
    const request = http.expectOne(API + 'api/is_under_maintenance');
    if (maintenance === 'fails') {
      request.flush({ message: 'panne' }, { status: 500, statusText: 'Internal Server Error' });
    } else {
      request.flush({ isUnderMaintenance: maintenance });
    }
    await settle();
  }

  function input(placeholder: string): HTMLInputElement {
    const found = element().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
    expect(found, placeholder).not.toBeNull();
    return found!;
  }

  const checkbox = () => element().querySelector<HTMLInputElement>('input[type="checkbox"]')!;

  function type(placeholder: string, value: string): void {
    const field = input(placeholder);
    field.value = value;
    field.dispatchEvent(new Event('input'));
    fixture.detectChanges();
  }

  function tick(checked: boolean): void {
    checkbox().checked = checked;
    checkbox().dispatchEvent(new Event('change'));
    fixture.detectChanges();
  }

  function button(label: string): HTMLElement | undefined {
    return all('ion-button').find((candidate) => candidate.textContent?.trim() === label);
  }

  async function tap(label: string): Promise<void> {
    const found = button(label);
    expect(found, label).toBeDefined();
    found!.click();
    await settle();
  }

  async function submit(): Promise<void> {
    element().querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
  }

  /** The error box right under a field, as markup without the style-scoping attributes, or none. */
  function boxUnder(field: Element): string | null {
    const next = field.nextElementSibling;
    return next?.classList.contains('error-box') ? next.innerHTML.replace(/ _ngcontent-[\w-]+=""/g, '').trim() : null;
  }

  const boxes = () => all('.error-box').map((box) => box.textContent?.trim());

  async function fillSignUp(values: Partial<Record<'PSEUDO' | 'E-MAIL' | 'MOT DE PASSE' | 'CONFIRMATION MOT DE PASSE', string>> = {}) {
    type('PSEUDO', values.PSEUDO ?? 'nouvel');
    type('E-MAIL', values['E-MAIL'] ?? 'nouvel@example.com');
    type('MOT DE PASSE', values['MOT DE PASSE'] ?? 'secret1');
    type('CONFIRMATION MOT DE PASSE', values['CONFIRMATION MOT DE PASSE'] ?? 'secret1');
    tick(true);
  }

  /** Answers the sign-in, then the current user; returns the categories request. */
  async function signInAs(user: User) {
    http.expectOne({ method: 'POST', url: API + 'api/login_check' }).flush({ token: TOKEN });
    await settle();
    http.expectOne(API + 'api/users/7.json').flush(user);
    await settle();
  }

  describe('when created', () => {
    it.each([
      [true, false],
      [false, true],
      ['fails' as const, true],
    ])('with a maintenance answer of %s shows the views: %s', async (maintenance, viewsShown) => {
      await createPage(maintenance);

      expect(element().querySelector('app-header-logo-sm')).not.toBeNull();
      expect(element().querySelector('.maintenance') !== null).toBe(!viewsShown);
      expect(all('form, ion-button, .version').length > 0).toBe(viewsShown);
      if (!viewsShown) {
        expect(element().querySelector('.maintenance')!.textContent).toContain('Plimo est actuellement en maintenance.');
        expect(element().querySelector('.maintenance')!.textContent).toContain('Nous reviendrons plus tard');
      }
    });

    it('fills in the remembered pair, ends the sign-in state and notices an earlier account', async () => {
      secrets.values.set('rememberMe', '["ana","secret1"]');
      plain.set('jwt', TOKEN);
      plain.set('haveAlreadyCategorie', 'true');

      await createPage();

      expect(input('PSEUDO').value).toBe('ana');
      expect(input('MOT DE PASSE').value).toBe('secret1');
      expect(bridge.logout).toHaveBeenCalledTimes(1);
      expect(plain.get('jwt')).toBeNull();
      expect(go).not.toHaveBeenCalled();
      expect(element().querySelector('.version')!.textContent).toBe('v-1.0.2');

      await tap('INSCRIPTION');
      expect(element().querySelector('.already-registered')!.textContent?.trim()).toBe(
        "Notre système détecte que vous disposez d'un compte Plimo.",
      );
      expect(element().querySelector('.version')!.textContent).toBe('v-1.0.2');
    });

    it('does not overwrite what the user typed before the remembered pair arrived', async () => {
      secrets.values.set('rememberMe', '["ana","secret1"]');
      fixture = TestBed.createComponent(LoginPage);
      fixture.autoDetectChanges();
      type('PSEUDO', 'bob');
      http.expectOne(API + 'api/is_under_maintenance').flush({ isUnderMaintenance: false });
      await settle();

      expect(input('PSEUDO').value).toBe('bob');
      expect(input('MOT DE PASSE').value).toBe('');
    });
  });

  describe('rules and messages', () => {
    const requiredPassword = 'Le <strong>mot de passe</strong> est requis';
    const shortPassword = 'Le <strong>mot de passe</strong> doit comporter<br>minimum 6 caractères';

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
      await createPage();
      if (view === 'sign-up') {
        await tap('INSCRIPTION');
      }
      if (field === 'CGU') {
        tick(value as boolean);
      } else {
        type(field, value as string);
      }
      const target = field === 'CGU' ? checkbox().closest('label')! : input(field);
      expect(boxUnder(target)).toBeNull();

      await submit();

      expect(boxUnder(target)).toBe(message);
    });

    it('shows no box before the first submit, then follows the fields as the user types', async () => {
      await createPage();
      type('MOT DE PASSE', '123');
      expect(boxes()).toEqual([]);

      await submit();
      expect(boxes()).toEqual(['Le pseudo est requis', 'Le mot de passe doit comporterminimum 6 caractères']);

      type('MOT DE PASSE', '123456');
      type('PSEUDO', 'ana');
      expect(boxes()).toEqual([]);
      type('PSEUDO', '');
      expect(boxes()).toEqual(['Le pseudo est requis']);
      // Another view's error display is its own.
      await tap('INSCRIPTION');
      expect(boxes()).toEqual([]);
    });

    it.each([
      ['an empty confirmation skips the comparison', 'secret1', '', [null, 'La <strong>confirmation</strong> est requise']],
      ['texts that differ by case do not match', 'Secret1', 'secret1', [null, 'Les <strong>mots de passe</strong> ne correspondent pas']],
      ['a filled confirmation with an empty password', '', 'secret1', [requiredPassword, 'Les <strong>mots de passe</strong> ne correspondent pas']],
    ])('the match rule: %s', async (_case, password, confirmation, [underPassword, underConfirmation]) => {
      await createPage();
      await tap('INSCRIPTION');
      await fillSignUp({ 'MOT DE PASSE': password, 'CONFIRMATION MOT DE PASSE': confirmation });

      await submit();

      expect(boxUnder(input('MOT DE PASSE'))).toBe(underPassword);
      expect(boxUnder(input('CONFIRMATION MOT DE PASSE'))).toBe(underConfirmation);
    });

    it('the match rule clears once both are equal, whichever was edited last, and the sign-up goes', async () => {
      await createPage();
      await tap('INSCRIPTION');
      await fillSignUp({ 'MOT DE PASSE': 'secret1', 'CONFIRMATION MOT DE PASSE': 'secret2' });
      await submit();
      expect(boxUnder(input('CONFIRMATION MOT DE PASSE'))).toContain('ne correspondent pas');

      type('MOT DE PASSE', 'secret2');
      expect(boxUnder(input('CONFIRMATION MOT DE PASSE'))).toBeNull();
      type('CONFIRMATION MOT DE PASSE', 'secret3');
      expect(boxUnder(input('CONFIRMATION MOT DE PASSE'))).toContain('ne correspondent pas');
      type('CONFIRMATION MOT DE PASSE', 'secret2');
      expect(boxes()).toEqual([]);

      await submit();
      http.expectOne({ method: 'POST', url: API + 'api/users' }).flush({ id: 8 });
    });
  });

  describe('remember-me', () => {
    it('an empty submit writes an empty pair, deletes the plain one and sends nothing', async () => {
      secrets.values.set('rememberMe', '["ana","secret1"]');
      await createPage();
      type('PSEUDO', '');
      type('MOT DE PASSE', '');
      plain.set('rememberMe', '["ancien","ancien"]');

      await submit();

      expect(secrets.values.get('rememberMe')).toBe('["",""]');
      expect(plain.get('rememberMe')).toBeNull();
      expect(boxes()).toEqual(['Le pseudo est requis', 'Le mot de passe est requis']);
      expect(loadings).toEqual([]);
    });

    it('"INSCRIPTION" and "CONNEXION" switch views and write nothing', async () => {
      secrets.values.set('rememberMe', '["ana","secret1"]');
      await createPage();
      type('MOT DE PASSE', '1');

      await tap('INSCRIPTION');
      expect(input('CONFIRMATION MOT DE PASSE')).toBeDefined();
      await tap('CONNEXION');

      expect(secrets.values.get('rememberMe')).toBe('["ana","secret1"]');
      expect(input('MOT DE PASSE').value).toBe('1');
      expect(boxes()).toEqual([]);
    });
  });

  describe('sign-in', () => {
    beforeEach(async () => {
      await createPage();
      type('PSEUDO', 'ana');
      type('MOT DE PASSE', 'secret1');
    });

    it.each([
      [2, '/center-of-interest'],
      [3, '/home'],
    ])('with %i chosen categories goes to %s, replacing the history entry', async (count, path) => {
      await submit();
      expect(loadings.length).toBe(1);
      expect(loadings[0].present).toHaveBeenCalled();
      const request = http.expectOne({ method: 'POST', url: API + 'api/login_check' });
      expect(request.request.body).toEqual({ username: 'ana', password: 'secret1', rememberMe: true });
      request.flush({ token: TOKEN });
      await settle();
      http.expectOne(API + 'api/users/7.json').flush(activeUser);
      await settle();
      // The indicator goes with the user, before the categories come.
      expect(loadings[0].dismiss).toHaveBeenCalledTimes(1);
      expect(go).not.toHaveBeenCalled();

      http.expectOne(API + 'api/user_categories').flush(Array.from({ length: count }, (_, id) => ({ id })));
      await settle();

      expect(go).toHaveBeenCalledExactlyOnceWith(path, { replaceUrl: true });
      expect(secrets.values.get('rememberMe')).toBe('["ana","secret1"]');
    });

    it.each([
      [401, 'Invalid credentials.', "Informations d'identification invalides"],
      [401, 'invalid credentials.', GENERAL],
      [429, 'Trop de tentatives', GENERAL],
    ])('a failure %i "%s" shows "%s"', async (status, message, shown) => {
      await submit();
      http.expectOne(API + 'api/login_check').flush({ message }, { status, statusText: 'Refused' });
      await settle();

      expect(toast).toHaveBeenCalledExactlyOnceWith(shown, 'danger');
      expect(loadings[0].dismiss).toHaveBeenCalled();
      expect(go).not.toHaveBeenCalled();
      expect(input('PSEUDO').value).toBe('ana');
    });

    it('a blocked user is told so and stays, still signed in, without the indicator', async () => {
      await submit();
      await signInAs({ ...activeUser, isActive: false });

      expect(toast).toHaveBeenCalledExactlyOnceWith('Votre compte à été bloqué, veuillez nous contacter', 'danger');
      expect(loadings[0].dismiss).toHaveBeenCalled();
      expect(plain.get('jwt')).toBe(TOKEN);
      http.expectNone(API + 'api/user_categories');
      expect(go).not.toHaveBeenCalled();
    });

    it.each(['the current user', 'the categories'])(
      'when %s cannot be fetched, the indicator goes, the general toast shows and a new try works',
      async (failing) => {
        await submit();
        http.expectOne(API + 'api/login_check').flush({ token: TOKEN });
        await settle();
        const fail = { status: 500, statusText: 'Internal Server Error' };
        if (failing === 'the current user') {
          http.expectOne(API + 'api/users/7.json').flush({}, fail);
        } else {
          http.expectOne(API + 'api/users/7.json').flush(activeUser);
          await settle();
          http.expectOne(API + 'api/user_categories').flush({}, fail);
        }
        await settle();

        expect(loadings[0].dismiss).toHaveBeenCalled();
        expect(toast).toHaveBeenCalledExactlyOnceWith(GENERAL, 'danger');
        expect(go).not.toHaveBeenCalled();

        await submit();
        http.expectOne(API + 'api/login_check').flush({ token: TOKEN });
        await settle();
        if (failing === 'the current user') {
          http.expectOne(API + 'api/users/7.json').flush(activeUser);
          await settle();
        }
        http.expectOne(API + 'api/user_categories').flush([{}, {}, {}]);
        await settle();
        expect(go).toHaveBeenCalledExactlyOnceWith('/home', { replaceUrl: true });
      },
    );

    it('two quick submits lead to one navigation', async () => {
      await submit();
      await submit();
      const signins = http.match(API + 'api/login_check');
      expect(signins.length).toBe(2);
      signins.forEach((request) => request.flush({ token: TOKEN }));
      await settle();
      http.match(API + 'api/users/7.json').forEach((request) => request.flush(activeUser));
      await settle();
      const categories = http.match(API + 'api/user_categories');
      expect(categories.length).toBeGreaterThan(1);
      categories.forEach((request) => request.flush([{}, {}, {}]));
      await settle();

      expect(go).toHaveBeenCalledTimes(1);
    });
  });

  describe('sign-up', () => {
    beforeEach(async () => {
      plain.set('haveAlreadyCategorie', 'true');
      await createPage();
      await tap('INSCRIPTION');
      await fillSignUp({ PSEUDO: 'nouvel', 'MOT DE PASSE': 'secret9', 'CONFIRMATION MOT DE PASSE': 'secret9' });
    });

    it('on success puts the new pair in the sign-in view, empties the sign-up form and does not sign in', async () => {
      await submit();
      const request = http.expectOne({ method: 'POST', url: API + 'api/users' });
      expect(request.request.body).toEqual({
        username: 'nouvel',
        email: 'nouvel@example.com',
        password: 'secret9',
        repeatPassword: 'secret9',
        acceptCgu: true,
      });
      request.flush({ id: 8, username: 'nouvel' }, { status: 201, statusText: 'Created' });
      await settle();

      expect(toast).toHaveBeenCalledExactlyOnceWith('Votre compte à été créé', 'primary');
      expect(loadings[0].dismiss).toHaveBeenCalled();
      expect(button('SE CONNECTER')).toBeDefined();
      expect(input('PSEUDO').value).toBe('nouvel');
      expect(input('MOT DE PASSE').value).toBe('secret9');
      expect(plain.get('haveAlreadyCategorie')).toBeNull();
      http.expectNone(API + 'api/login_check');

      await tap('INSCRIPTION');
      expect(['PSEUDO', 'E-MAIL', 'MOT DE PASSE', 'CONFIRMATION MOT DE PASSE'].map((field) => input(field).value)).toEqual([
        '',
        '',
        '',
        '',
      ]);
      expect(checkbox().checked).toBe(false);
      expect(boxes()).toEqual([]);
      // Decided once, when the screen was created.
      expect(element().querySelector('.already-registered')).not.toBeNull();
    });

    it('on failure, whatever the text, shows the taken-name toast and keeps the form', async () => {
      await submit();
      http.expectOne(API + 'api/users').flush({ message: 'Le mail est invalide.' }, { status: 400, statusText: 'Bad Request' });
      await settle();

      expect(toast).toHaveBeenCalledExactlyOnceWith('Le pseudo et/ou le mail existes déja', 'danger');
      expect(loadings[0].dismiss).toHaveBeenCalled();
      expect(input('PSEUDO').value).toBe('nouvel');
      expect(plain.get('haveAlreadyCategorie')).toBe('true');
    });

    it('an unticked terms box stops the sign-up', async () => {
      tick(false);
      await submit();
      expect(boxes()).toEqual(['Vous devez accepter les CGU']);
    });
  });

  describe('Facebook sign-in', () => {
    const facebookToken = { token: 'fb-token', userId: '100042' };

    async function answerFacebook(userExists: boolean, email: string | undefined = 'ana@facebook.test') {
      http.expectOne(`${GRAPH}/100042?fields=email&access_token=fb-token`).flush(email === undefined ? { id: '100042' } : { id: '100042', email });
      await settle();
      const connect = http.expectOne({ method: 'POST', url: API + 'api/connect_fb_user' });
      expect(connect.request.body).toEqual({ id: '100042', email });
      connect.flush({ user_exist: userExists });
      await settle();
    }

    const fieldsShown = () => all('input').length > 0;

    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      secrets.values.set('rememberMe', '["ana","secret1"]');
    });

    it.each([
      ['with a user id', { accessToken: facebookToken }, 0],
      ['without a user id', { accessToken: { token: 'fb-token' } }, 1],
    ])('a login result %s asks for the current token %d times', async (_case, result, asked) => {
      bridge.login.mockResolvedValue(result);
      bridge.getCurrentAccessToken.mockResolvedValue({ accessToken: facebookToken });
      await createPage();

      await tap('SE CONNECTER AVEC FACEBOOK');

      expect(bridge.login).toHaveBeenCalledExactlyOnceWith(['public_profile', 'email']);
      expect(bridge.getCurrentAccessToken).toHaveBeenCalledTimes(asked);
      http.expectOne(`${GRAPH}/100042?fields=email&access_token=fb-token`);
    });

    it('an existing account signs in as "fb_" + id, sends no sign-up and deletes the remembered pair', async () => {
      bridge.login.mockResolvedValue({ accessToken: facebookToken });
      plain.set('rememberMe', '["ancien","ancien"]');
      await createPage();
      await tap('SE CONNECTER AVEC FACEBOOK');

      await answerFacebook(true);

      expect(fieldsShown()).toBe(false);
      const signin = http.expectOne(API + 'api/login_check');
      expect(signin.request.body).toEqual({ username: 'fb_100042', password: '100042', rememberMe: true });
      expect(secrets.values.has('rememberMe')).toBe(false);
      expect(plain.get('rememberMe')).toBeNull();
      vi.advanceTimersByTime(5000);
      http.expectNone(API + 'api/users');
    });

    it.each([
      ['answered in time', true, { username: 'fb_100042', password: '100042' }],
      ['not answered yet', false, { username: 'ana', password: 'secret1' }],
    ])('a new account signs up, then signs in 2500 ms later, the sign-up %s', async (_case, answered, signedInAs) => {
      bridge.login.mockResolvedValue({ accessToken: facebookToken });
      await createPage();
      await tap('SE CONNECTER AVEC FACEBOOK');

      await answerFacebook(false);

      const signup = http.expectOne({ method: 'POST', url: API + 'api/users' });
      expect(signup.request.body).toEqual({
        username: 'fb_100042',
        email: 'ana@facebook.test',
        password: '100042',
        repeatPassword: '100042',
        acceptCgu: true,
      });
      if (answered) {
        signup.flush({ id: 9 }, { status: 201, statusText: 'Created' });
        await settle();
      }
      vi.advanceTimersByTime(2499);
      await settle();
      http.expectNone(API + 'api/login_check');

      vi.advanceTimersByTime(1);
      await settle();

      const signin = http.expectOne(API + 'api/login_check');
      expect(signin.request.body).toEqual({ ...signedInAs, rememberMe: true });
      expect(secrets.values.has('rememberMe')).toBe(false);
      expect(fieldsShown()).toBe(false);
      if (!answered) {
        signup.flush({ id: 9 }, { status: 201, statusText: 'Created' });
      }
    });

    it('hides the fields of both views once the server has answered', async () => {
      bridge.login.mockResolvedValue({ accessToken: facebookToken });
      await createPage();
      await tap('INSCRIPTION');
      await tap("S'ENREGISTRER AVEC FACEBOOK");
      await answerFacebook(true);
      http.expectOne(API + 'api/login_check').flush({ message: 'Invalid credentials.' }, { status: 401, statusText: 'Unauthorized' });
      await settle();

      expect(fieldsShown()).toBe(false);
      expect(element().querySelector('.terms-link')).toBeNull();
      await tap('CONNEXION');
      expect(fieldsShown()).toBe(false);
      expect(element().querySelector('.forgotten')).toBeNull();
      expect(button('SE CONNECTER')).toBeDefined();
      expect(element().querySelector('.version')).not.toBeNull();
    });

    it('a cancelled login only ticks the terms box', async () => {
      await createPage();
      await tap('SE CONNECTER AVEC FACEBOOK');

      expect(fieldsShown()).toBe(true);
      await tap('INSCRIPTION');
      expect(checkbox().checked).toBe(true);
      expect(toast).not.toHaveBeenCalled();
    });

    it.each(['the Graph read', 'connectFbUser'])('when %s fails nothing is shown and remember-me stays on', async (failing) => {
      bridge.login.mockResolvedValue({ accessToken: facebookToken });
      await createPage();
      await tap('SE CONNECTER AVEC FACEBOOK');
      const graph = http.expectOne(`${GRAPH}/100042?fields=email&access_token=fb-token`);
      if (failing === 'the Graph read') {
        graph.flush({ message: 'Invalid OAuth access token.' }, { status: 400, statusText: 'Bad Request' });
      } else {
        graph.flush({ id: '100042' });
        await settle();
        http.expectOne(API + 'api/connect_fb_user').flush({}, { status: 500, statusText: 'Internal Server Error' });
      }
      await settle();

      expect(toast).not.toHaveBeenCalled();
      expect(fieldsShown()).toBe(true);
      type('MOT DE PASSE', 'secret2');
      await submit();
      expect(secrets.values.get('rememberMe')).toBe('["ana","secret2"]');
      http.expectOne(API + 'api/login_check');
    });
  });
});
