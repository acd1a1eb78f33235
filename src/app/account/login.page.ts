import { NgTemplateOutlet } from '@angular/common';
import { Component, Injector, OnInit, PendingTasks, inject, signal } from '@angular/core';
import {
  AbstractControl,
  FormGroup,
  NonNullableFormBuilder,
  ReactiveFormsModule,
  ValidationErrors,
  ValidatorFn,
  Validators,
} from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { AuthenticationService } from '../core/authentication.service';
import { ConfigService } from '../core/config.service';
import { EXTERNAL_BROWSER } from '../core/external-browser';
import { whenFirstInput } from '../core/first-input';
import { nextTask } from '../core/next-task';
import { FACEBOOK_LOGIN_BRIDGE, FacebookAccessToken, FacebookLoginResult } from '../core/facebook-login-bridge';
import { JwtDecodeService } from '../core/jwt-decode.service';
import { KEY_VALUE_STORE, StorageKeys } from '../core/key-value-store';
import type { FacebookUserRecord, User } from '../core/records';
import { APP_VERSION, ENVIRONMENT } from '../core/settings';
import { UserService } from '../core/user.service';
import { HeaderLogoSm } from '../shell/header-logo-sm.component';
import { type LoadingIndicator, loadingController, showLoadingIndicator } from '../shell/loading-indicator';
import { ScreenPrefetch } from '../shell/screen-prefetch';
import { NavigationService } from '../core/navigation.service';
import { ToasterService } from '../shell/toaster.service';
import { FacebookGraphService } from './facebook-graph.service';
import { NoticeIcon } from './notice-icon.component';
import { RememberedCredentials } from './remembered-credentials';
import { REQUIRED_CATEGORIES } from './required-categories';

const INVALID_CREDENTIALS = 'Invalid credentials.';
const GENERAL_ERROR = 'Une erreur est survenue, si le problème persiste, merci de nous contacter';
/** Facebook may give no e-mail (an account opened with a phone number), and a sign-up needs one. */
const NO_FACEBOOK_EMAIL = "Votre compte Facebook ne donne pas d'adresse e-mail. Inscrivez-vous avec le formulaire.";
const FACEBOOK_PERMISSIONS = ['public_profile', 'email'] as const;
const FACEBOOK_PREFIX = 'fb_';
/** From the start of a Facebook sign-up to the sign-in that follows it, whatever the sign-up's answer. */
const FACEBOOK_SIGNIN_DELAY_MS = 2500;

/**
 * The confirmation must equal the password. The mismatch is set on the confirmation itself, so that
 * it shows under that field and the form is invalid; it is left alone while the confirmation fails
 * a rule of its own, and removed as soon as both are equal, whichever field changed last.
 */
const match: ValidatorFn = (form: AbstractControl): ValidationErrors | null => {
  const password = form.get('password');
  const repeat = form.get('repeatPassword');
  if (!password || !repeat) {
    return null;
  }
  const { mismatch, ...own } = repeat.errors ?? {};
  if (Object.keys(own).length > 0) {
    return null;
  }
  if (password.value !== repeat.value) {
    if (!mismatch) {
      repeat.setErrors({ ...own, mismatch: true });
    }
  } else if (mismatch) {
    repeat.setErrors(null);
  }
  return null;
};

/** The empty sign-up form. */
function signUpForm(formBuilder: NonNullableFormBuilder) {
  return formBuilder.group(
    {
      username: ['', [Validators.required, Validators.minLength(3)]],
      email: ['', [Validators.required, Validators.email]],
      password: ['', [Validators.required, Validators.minLength(6)]],
      repeatPassword: ['', Validators.required],
      acceptCgu: [false, Validators.requiredTrue],
    },
    { validators: match },
  );
}

/** The sign-in and sign-up screen, with the maintenance notice and the Facebook sign-in. */
@Component({
  selector: 'app-login',
  imports: [ReactiveFormsModule, NgTemplateOutlet, IonContent, IonButton, HeaderLogoSm, NoticeIcon],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage implements OnInit {
  private readonly authentication = inject(AuthenticationService);
  private readonly jwtDecode = inject(JwtDecodeService);
  private readonly userService = inject(UserService);
  private readonly configService = inject(ConfigService);
  protected readonly version = inject(APP_VERSION);
  private readonly toaster = inject(ToasterService);
  private readonly injector = inject(Injector);
  private readonly navigation = inject(NavigationService);
  private readonly screens = inject(ScreenPrefetch);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly remembered = inject(RememberedCredentials);
  private readonly facebook = inject(FACEBOOK_LOGIN_BRIDGE);
  private readonly graph = inject(FacebookGraphService);
  private readonly externalBrowser = inject(EXTERNAL_BROWSER);
  private readonly formBuilder = inject(NonNullableFormBuilder);
  private readonly pendingTasks = inject(PendingTasks);
  protected readonly resetPasswordUrl = inject(ENVIRONMENT).apiUrl + 'reset-password';
  protected readonly termsUrl = inject(ENVIRONMENT).apiUrl + 'cgv';

  protected readonly isUnderMaintenance = signal(false);
  protected readonly isRegistration = signal(false);
  protected readonly loginFormSent = signal(false);
  protected readonly registerFormSent = signal(false);
  protected readonly alreadyRegistered = signal(false);
  /** Remember-me: whether a submit of the sign-in form stores the remembered pair. */
  private checked = true;
  protected readonly showForms = signal(true);

  protected readonly loginForm = this.formBuilder.group({
    username: ['', Validators.required],
    password: ['', [Validators.required, Validators.minLength(6)]],
    rememberMe: [this.checked],
  });

  private builtRegisterForm?: ReturnType<typeof signUpForm>;

  /** Built when first used (the sign-up view, a Facebook sign-in): most visits never show it. */
  protected get registerForm(): ReturnType<typeof signUpForm> {
    return (this.builtRegisterForm ??= signUpForm(this.formBuilder));
  }

  constructor() {
    // The loading indicator's code is fetched at the first touch or key, so that a sending waits only
    // for the indicator to show; a failed fetch is tried again by the first sending.
    whenFirstInput(() => void loadingController().catch(() => undefined));
  }

  ngOnInit(): void {
    // Asked in a task after the one that draws the screen, which no answer can come before anyway;
    // pending meanwhile, so that the app does not count as settled in between.
    void this.pendingTasks.run(async () => {
      await nextTask();
      this.configService.getIsUnderMaintenance().subscribe({
        next: (answer) => this.isUnderMaintenance.set(answer.isUnderMaintenance === true),
        // The views stay: a service that cannot say is taken to be up.
        error: () => undefined,
      });
    });
    void this.remembered.read().then((pair) => {
      // The store answers later than the screen shows: what the user has typed or sent meanwhile wins.
      if (!this.loginFormSent() && this.loginForm.pristine) {
        this.loginForm.patchValue(pair);
      }
    });
    this.authentication.logout();
    this.alreadyRegistered.set(!!this.store.get(StorageKeys.haveAlreadyCategorie));
  }

  /** Shows a field's first failed rule once its form has been submitted. */
  protected failure(form: FormGroup, field: string): string | null {
    const sent = form === this.loginForm ? this.loginFormSent() : this.registerFormSent();
    const errors = sent ? form.get(field)?.errors : null;
    return errors ? Object.keys(errors)[0] : null;
  }

  protected showRegistration(registration: boolean): void {
    this.isRegistration.set(registration);
  }

  protected openOutside(event: Event, url: string): void {
    event.preventDefault();
    this.externalBrowser.open(url);
  }

  protected async postLoginFormToLocalStorage(): Promise<void> {
    const { username, password } = this.loginForm.getRawValue();
    if (this.checked) {
      void this.remembered.write(username, password);
    } else {
      void this.remembered.remove();
    }
    this.loginFormSent.set(true);
    if (this.loginForm.invalid) {
      return;
    }
    // Most sign-ins lead to the feed: its code downloads while the service answers.
    this.screens.prefetch('/home');
    const loading = await showLoadingIndicator(this.injector);
    this.authentication.signin(this.loginForm.getRawValue()).subscribe({
      next: () => this.afterSignin(loading),
      error: (failure: unknown) => {
        const text = failure === INVALID_CREDENTIALS ? "Informations d'identification invalides" : GENERAL_ERROR;
        this.toaster.presentToast(text, 'danger');
        void loading.dismiss();
      },
    });
  }

  protected async postRegisterForm(): Promise<void> {
    this.registerFormSent.set(true);
    if (this.registerForm.invalid) {
      return;
    }
    const loading = await showLoadingIndicator(this.injector);
    this.authentication.registerUser(this.registerForm.getRawValue()).subscribe({
      next: () => {
        this.toaster.presentToast('Votre compte à été créé', 'primary');
        void loading.dismiss();
        this.registerFormSent.set(false);
        this.setValuesFromRegisterToLogin();
        this.isRegistration.set(false);
        this.registerForm.reset();
        this.store.remove(StorageKeys.haveAlreadyCategorie);
      },
      error: () => {
        void loading.dismiss();
        this.toaster.presentToast('Le pseudo et/ou le mail existes déja', 'danger');
      },
    });
  }

  private setValuesFromRegisterToLogin(): void {
    const { username, password } = this.registerForm.getRawValue();
    this.loginForm.patchValue({ username, password });
  }

  /** The Facebook sign-in, from either Facebook button. */
  protected async signIn(): Promise<void> {
    this.registerForm.controls.acceptCgu.setValue(true);
    const result = await this.facebookResult(this.facebook.login(FACEBOOK_PERMISSIONS));
    const accessToken = result.accessToken;
    if (accessToken?.userId) {
      this.loadUserData(accessToken);
    } else if (accessToken) {
      await this.getCurrentToken();
    }
  }

  private async getCurrentToken(): Promise<void> {
    const result = await this.facebookResult(this.facebook.getCurrentAccessToken());
    if (result.accessToken) {
      this.loadUserData(result.accessToken);
    }
  }

  /** A login that fails is one more way of not getting a token: nothing is shown. */
  private facebookResult(result: Promise<FacebookLoginResult>): Promise<FacebookLoginResult> {
    return result.then(
      (answer) => answer ?? {},
      () => ({}),
    );
  }

  private loadUserData(accessToken: FacebookAccessToken): void {
    this.graph.getUser(accessToken).subscribe({
      next: (facebookUser) => {
        // Both fields always go: null stands for an e-mail that Facebook did not give.
        this.authentication.connectFbUser({ id: facebookUser.id, email: facebookUser.email ?? null }).subscribe({
          next: (answer) => this.continueWithFacebook(facebookUser, answer.user_exist),
          // Nothing is shown: the screen stays as it was.
          error: () => undefined,
        });
      },
      error: () => undefined,
    });
  }

  private continueWithFacebook(facebookUser: FacebookUserRecord, userExists: boolean): void {
    const id = facebookUser.id;
    if (userExists) {
      this.hideFormsForFacebook();
      this.loginForm.patchValue({ username: FACEBOOK_PREFIX + id, password: id });
      void this.postLoginFormToLocalStorage();
      return;
    }
    const held = this.registerForm.getRawValue();
    this.registerForm.patchValue({
      username: FACEBOOK_PREFIX + id,
      password: id,
      repeatPassword: id,
      email: facebookUser.email ?? '',
    });
    if (this.registerForm.invalid) {
      // The sign-up's own rules refuse this identity (most often for want of an e-mail): sending
      // nothing behind hidden fields would be a dead end, so the user is told, and the forms stay
      // as they were for a sign-up by hand.
      this.registerForm.setValue(held);
      this.toaster.presentToast(facebookUser.email ? GENERAL_ERROR : NO_FACEBOOK_EMAIL, 'danger');
      return;
    }
    this.hideFormsForFacebook();
    void this.postRegisterForm();
    // A sign-up that has succeeded by then has put the new name and password in the sign-in form.
    setTimeout(() => void this.postLoginFormToLocalStorage(), FACEBOOK_SIGNIN_DELAY_MS);
  }

  /** From here on the forms carry the Facebook account's name and password, which the user never sees or keeps. */
  private hideFormsForFacebook(): void {
    this.showForms.set(false);
    this.checked = false;
  }

  private afterSignin(loading: LoadingIndicator): void {
    let dismissed = false;
    const dismiss = () => {
      if (!dismissed) {
        dismissed = true;
        void loading.dismiss();
      }
    };
    const userId = this.jwtDecode.getUserId();
    if (userId === null) {
      dismiss();
      this.toaster.presentToast(GENERAL_ERROR, 'danger');
      return;
    }
    // Keeps listening: a user fetched later (or refreshed) is checked again; none is no user.
    this.authentication.getCurrentUser(userId).subscribe({
      next: (user) => {
        if (user) {
          this.checkUser(user);
          dismiss();
        }
      },
      error: () => {
        dismiss();
        this.toaster.presentToast(GENERAL_ERROR, 'danger');
      },
    });
  }

  private checkUser(user: User): void {
    if (!user.isActive) {
      this.toaster.presentToast('Votre compte à été bloqué, veuillez nous contacter', 'danger');
      return;
    }
    this.userService.getUserCategories().subscribe({
      next: (categories) => {
        // Of several sign-ins under way, only the first answer navigates.
        if (this.loginFormSent()) {
          const path = categories.length < REQUIRED_CATEGORIES ? '/center-of-interest' : '/home';
          void this.navigation.go(path, { replaceUrl: true });
        }
        this.loginFormSent.set(false);
      },
      error: () => this.toaster.presentToast(GENERAL_ERROR, 'danger'),
    });
  }
}
