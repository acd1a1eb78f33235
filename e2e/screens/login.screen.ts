import { type Locator, type Page, expect } from '@playwright/test';
import { screenInView } from './page-in-view';
import { toastsSeen, watchToasts } from './toasts';

export interface SignUpValues {
  username: string;
  email: string;
  password: string;
  confirmation?: string;
}

/** The sign-in and sign-up screen, with the Facebook chooser that the local build shows over it. */
export class LoginScreen {
  private readonly signIns: string[] = [];

  constructor(private readonly page: Page) {
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/login_check') {
        this.signIns.push(request.postData() ?? '');
      }
    });
  }

  /** Bodies of the sign-in requests the app has sent. */
  get signInRequests(): readonly string[] {
    return this.signIns;
  }

  private get screen(): Locator {
    return screenInView(this.page, 'app-login');
  }

  get usernameField(): Locator {
    return this.screen.getByPlaceholder('PSEUDO', { exact: true });
  }

  get emailField(): Locator {
    return this.screen.getByPlaceholder('E-MAIL', { exact: true });
  }

  get passwordField(): Locator {
    return this.screen.getByPlaceholder('MOT DE PASSE', { exact: true });
  }

  get confirmationField(): Locator {
    return this.screen.getByPlaceholder('CONFIRMATION MOT DE PASSE', { exact: true });
  }

  get termsBox(): Locator {
    return this.screen.getByRole('checkbox', { name: "J'accepte les CGU" });
  }

  get fields(): Locator {
    return this.screen.locator('input');
  }

  get signInButton(): Locator {
    return this.screen.getByRole('button', { name: 'SE CONNECTER', exact: true });
  }

  get signUpButton(): Locator {
    return this.screen.getByRole('button', { name: "S'ENREGISTRER", exact: true });
  }

  /** The Facebook button of whichever view is shown. */
  get facebookButton(): Locator {
    return this.screen.getByRole('button', { name: /AVEC FACEBOOK$/ });
  }

  get toSignUpButton(): Locator {
    return this.screen.getByRole('button', { name: 'INSCRIPTION', exact: true });
  }

  get toSignInButton(): Locator {
    return this.screen.getByRole('button', { name: 'CONNEXION', exact: true });
  }

  get forgottenPasswordLink(): Locator {
    return this.screen.getByRole('link', { name: 'Mot de passe oublié ?' });
  }

  get termsLink(): Locator {
    return this.screen.getByRole('link', { name: 'Lire les conditions générales' });
  }

  get maintenanceNotice(): Locator {
    return this.screen.getByText('Plimo est actuellement en maintenance.', { exact: true });
  }

  /** Any text of the screen, such as an error box's. */
  screenText(text: string): Locator {
    return this.screen.getByText(text);
  }

  get headerLogo(): Locator {
    return this.screen.getByRole('img', { name: 'logo Plimo', exact: true });
  }

  get version(): Locator {
    return this.screen.getByText('v-1.0.2', { exact: true });
  }

  get loading(): Locator {
    return this.page.locator('ion-loading');
  }

  toast(text: string): Locator {
    return this.page.locator('ion-toast').filter({ hasText: text });
  }

  /** From now on, notes the message of every toast that comes up, even one gone by the time it is asked for. */
  async watchToasts(): Promise<void> {
    await watchToasts(this.page);
  }

  async toastsSeen(): Promise<string[]> {
    return toastsSeen(this.page);
  }

  /** The chooser's modal; what it shows is slotted into its dialog, so searches start here. */
  get chooser(): Locator {
    return this.page.locator('ion-modal.facebook-chooser');
  }

  get chooserDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Continuer avec Facebook' });
  }

  chooserIdentity(name: string): Locator {
    return this.chooser.getByRole('button', { name });
  }

  get chooserCancelButton(): Locator {
    return this.chooser.getByRole('button', { name: 'Annuler', exact: true });
  }

  async open(): Promise<void> {
    await this.page.goto('/login');
    await expect(this.signInButton.or(this.maintenanceNotice)).toBeVisible();
  }

  async signIn(username: string, password: string): Promise<void> {
    await this.usernameField.fill(username);
    await this.passwordField.fill(password);
    await this.signInButton.click();
  }

  async signUp(values: SignUpValues): Promise<void> {
    await this.fillSignUp(values);
    await this.signUpButton.click();
  }

  /** The sign-up form, filled in and its terms ticked, not yet sent. */
  async fillSignUp(values: SignUpValues): Promise<void> {
    await this.toSignUpButton.click();
    await this.usernameField.fill(values.username);
    await this.emailField.fill(values.email);
    await this.passwordField.fill(values.password);
    await this.confirmationField.fill(values.confirmation ?? values.password);
    await this.termsBox.check();
  }

  /** Opens the Facebook chooser and waits until it has finished appearing, when it can take a tap. */
  async openChooser(): Promise<void> {
    const presented = this.page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }),
        ),
    );
    await this.facebookButton.click();
    await presented;
  }

  /** A tap on the darkened screen beside the dialog, near the top. */
  async tapBesideChooser(): Promise<void> {
    const viewport = this.page.viewportSize()!;
    await this.page.touchscreen.tap(viewport.width / 2, 20);
  }
}
