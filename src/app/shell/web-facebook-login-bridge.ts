import { HttpClient } from '@angular/common/http';
import { Provider, inject } from '@angular/core';
import { lastValueFrom } from 'rxjs';
import {
  FACEBOOK_LOGIN_BRIDGE,
  FacebookAccessToken,
  FacebookLoginBridge,
  FacebookLoginResult,
} from '../core/facebook-login-bridge';
import { ModalControllerLoader } from '../core/modal-controller-loader';
import { ENVIRONMENT } from '../core/settings';
import { FacebookSdkLoginBridge } from './facebook-sdk-login-bridge';

interface StandInLoginAnswer {
  accessToken: FacebookAccessToken;
}

/**
 * The Facebook login of web builds that have a Facebook stand-in: a dialog over the screen lets the
 * user pick a demo identity, and the stand-in hands out an access token for it.
 */
export class WebFacebookLoginBridge implements FacebookLoginBridge {
  private readonly http = inject(HttpClient);
  private readonly modals = inject(ModalControllerLoader);
  private readonly loginUrl = inject(ENVIRONMENT).facebookLoginUrl;

  private currentToken: FacebookAccessToken | null = null;

  /** The stand-in grants every permission, so they are not passed on. */
  async login(): Promise<FacebookLoginResult> {
    // Loaded on first use: most sessions never open the chooser.
    const [{ FacebookChooser, CHOSEN, FACEBOOK_CHOOSER_CLASS, FACEBOOK_CHOOSER_TITLE }, modalController] =
      await Promise.all([import('./facebook-chooser.component'), this.modals.load()]);
    const chooser = await modalController.create({
      component: FacebookChooser,
      cssClass: FACEBOOK_CHOOSER_CLASS,
      // The modal's dialog role sits in its shadow root, out of reach of an id in the chooser.
      htmlAttributes: { 'aria-label': FACEBOOK_CHOOSER_TITLE },
    });
    await chooser.present();
    const { data, role } = await chooser.onDidDismiss<unknown>();
    if (role !== CHOSEN || typeof data !== 'string') {
      return {};
    }
    const answer = await lastValueFrom(this.http.post<StandInLoginAnswer>(this.loginUrl + '/login', { id: data }));
    this.currentToken = answer.accessToken;
    return { accessToken: this.currentToken };
  }

  async getCurrentAccessToken(): Promise<FacebookLoginResult> {
    return this.currentToken ? { accessToken: this.currentToken } : {};
  }

  async logout(): Promise<void> {
    this.currentToken = null;
  }
}

/** The chooser where the build names a Facebook stand-in; elsewhere Facebook's own SDK. */
export function provideWebFacebookLoginBridge(): Provider {
  return {
    provide: FACEBOOK_LOGIN_BRIDGE,
    useFactory: (): FacebookLoginBridge =>
      inject(ENVIRONMENT).facebookLoginUrl ? new WebFacebookLoginBridge() : new FacebookSdkLoginBridge(),
  };
}
