/*
 * Covers the web login from both sides of its dialog. The bridge tests replace the modal with a
 * fake that closes at once with a given outcome, then follow that outcome to the token request and
 * the token the bridge holds. The chooser tests render the real dialog content, answer its request
 * for identities and check what it passes on when it closes. The two sides meet in the pair of
 * data and role: an id with 'chosen' logs in, while other roles do not.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { IonModalToken, provideIonicAngular } from '@ionic/angular';
import { FACEBOOK_LOGIN_BRIDGE } from '../core/facebook-login-bridge';
import { ModalControllerLoader } from '../core/modal-controller-loader';
import { provideServiceTesting } from '../core/testing';
import { FacebookChooser } from './facebook-chooser.component';
import { FacebookSdkLoginBridge } from './facebook-sdk-login-bridge';
import { provideWebFacebookLoginBridge } from './web-facebook-login-bridge';

const LOGIN_URL = 'https://app.test/dev/facebook';

/**
 * Builds the bridge with a modal that reports `dismissal` as soon as it is asked. The last
 * provider for a token wins, so the loader and bridge given here take precedence over any from the
 * shared set.
 */
function configure(facebookLoginUrl: string, dismissal: { data?: unknown; role?: string }) {
  const modal = { present: vi.fn(async () => undefined), onDidDismiss: vi.fn(async () => dismissal) };
  const create = vi.fn(async (_options: unknown) => modal);
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      ...provideServiceTesting({ facebookLoginUrl }),
      { provide: ModalControllerLoader, useValue: { load: async () => ({ create }) } },
      provideWebFacebookLoginBridge(),
    ],
  });
  return { create, modal, http: TestBed.inject(HttpTestingController), bridge: TestBed.inject(FACEBOOK_LOGIN_BRIDGE) };
}

/** Lets the bridge's chain of promises reach its next request. */
const settle = () => vi.waitFor(() => undefined);

describe('WebFacebookLoginBridge', () => {
  it('logs in as the chosen identity, keeps its token until logout', async () => {
    const { create, http, bridge } = configure(LOGIN_URL, { data: '100000000000001', role: 'chosen' });

    // Not awaited yet: the login stays pending until its request is answered further down, so
    // waiting here would never end.
    const result = bridge.login(['public_profile', 'email']);
    await vi.waitFor(() => expect(create).toHaveBeenCalled());
    expect(create.mock.calls[0][0]).toEqual(expect.objectContaining({ component: FacebookChooser }));
    // `expectOne` throws while no request is open, so it is retried until the promises behind the
    // dialog have led to the POST.
    const request = await vi.waitFor(() => http.expectOne(LOGIN_URL + '/login'));
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toEqual({ id: '100000000000001' });
    const accessToken = { token: 'fb-token', userId: '100000000000001' };
    request.flush({ accessToken });

    expect(await result).toEqual({ accessToken });
    // The token comes from the bridge's own field, with no further request; `logout` empties that
    // field, after which the answer has no `accessToken`.
    expect(await bridge.getCurrentAccessToken()).toEqual({ accessToken });
    await bridge.logout();
    expect(await bridge.getCurrentAccessToken()).toEqual({});
    http.verify();
  });

  it.each([
    ['the cancel button', { role: 'cancel' }],
    ['Escape or a tap beside the dialog', { role: 'backdrop' }],
  ])('yields no access token when closed with %s', async (_case, dismissal) => {
    const { http, bridge } = configure(LOGIN_URL, dismissal);

    expect(await bridge.login(['public_profile', 'email'])).toEqual({});
    await settle();
    // Any role but the chosen one makes `login` return before its POST, so no request may be open
    // here.
    http.verify();
    expect(await bridge.getCurrentAccessToken()).toEqual({});
  });

  // The factory decides when the token is injected, by whether the environment names a login
  // address. The dismissal passed in has no effect, as `login` is not called.
  it("is Facebook's own SDK in a build without a Facebook stand-in", () => {
    const { bridge } = configure('', { data: 'x', role: 'chosen' });

    expect(bridge).toBeInstanceOf(FacebookSdkLoginBridge);
  });
});

describe('FacebookChooser', () => {
  let http: HttpTestingController;
  let dismiss: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // Takes the place of the modal around the chooser, so closing it only records the data and
    // role.
    dismiss = vi.fn(async () => true);
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        ...provideServiceTesting({ facebookLoginUrl: LOGIN_URL }),
        provideRouter([]),
        { provide: IonModalToken, useValue: { dismiss } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unanswered, so the chooser may ask for nothing beyond its
  // identities.
  afterEach(() => http.verify());

  /** Renders the chooser and answers its request for the identities with `answer`. */
  function render(answer: (request: ReturnType<HttpTestingController['expectOne']>) => void): HTMLElement {
    const fixture = TestBed.createComponent(FacebookChooser);
    fixture.autoDetectChanges();
    // The lookup does not wait: the chooser must have sent its request by the end of its first
    // rendering. The change detection after it draws the list or the message.
    answer(http.expectOne(LOGIN_URL + '/identities'));
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  it('lists the stand-in identities; a tap on one closes with its id, the cancel button without', () => {
    const element = render((request) =>
      request.flush([
        { id: '100000000000001', name: 'Camille Dubois', email: 'camille@example.com' },
        { id: '100000000000003', name: 'Inès Garnier', email: null },
      ]),
    );
    const items = Array.from(element.querySelectorAll('ion-item'));
    // Reads an item's heading and paragraph in document order; an identity whose email is null
    // shows a fallback text instead.
    const lines = (item: Element) => Array.from(item.querySelectorAll('h3, p'), (line) => line.textContent?.trim());
    expect(items.map(lines)).toEqual([
      ['Camille Dubois', 'camille@example.com'],
      ['Inès Garnier', 'sans adresse e-mail'],
    ]);

    // The second item is tapped, so that an id taken from the first one would be noticed.
    (items[1] as HTMLElement).click();
    expect(dismiss).toHaveBeenLastCalledWith('100000000000003', 'chosen');

    (element.querySelector('ion-button') as HTMLElement).click();
    expect(dismiss).toHaveBeenLastCalledWith(undefined, 'cancel');
  });

  it('says so when the identities cannot be had, and can still be cancelled', () => {
    const element = render((request) => request.flush({}, { status: 404, statusText: 'Not Found' }));

    expect(element.textContent).toContain("Aucun compte de démonstration n'est disponible.");
    expect(element.querySelectorAll('ion-item').length).toBe(0);
    (element.querySelector('ion-button') as HTMLElement).click();
    // Exactly one call shows that the failed request did not close the dialog by itself; only the
    // button did.
    expect(dismiss).toHaveBeenCalledExactlyOnceWith(undefined, 'cancel');
  });
});
