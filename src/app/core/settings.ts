import { InjectionToken } from '@angular/core';
import { environment } from '../../environments/environment';

/** The settings built into the app; each build configuration provides its own values. */
export interface Environment {
  readonly production: boolean;
  /** The service's base address, ending in "/". */
  readonly apiUrl: string;
  /** Share of an advertiser's price per view that the user earns. */
  readonly ratio: number;
  readonly maxViewByDay: number;
  /** Smallest balance, in euros, that may be withdrawn. */
  readonly minWithdrawal: number;
  readonly paypalClientID: string;
  readonly confirmPaypalURL: string;
  /** PayPal's web host, without a trailing "/": the Connect page lives at its "/connect/". */
  readonly paypalWebUrl: string;
  /** Facebook's Graph API address, without a trailing "/". */
  readonly facebookGraphUrl: string;
  /** Where the web Facebook login bridge gets its access tokens (local builds only). */
  readonly facebookLoginUrl: string;
  /** The Facebook app that the other builds' web Facebook login signs in to; empty: none. */
  readonly facebookAppId: string;
  /** Facebook's JavaScript SDK, which that login loads on first use. */
  readonly facebookSdkUrl: string;
  /** The Graph API version the SDK is initialised with, such as "v26.0". */
  readonly facebookApiVersion: string;
  readonly sharing: SharingSettings;
}

export interface SharingSettings {
  /** Home address of the product's public web site, ending in "/". */
  readonly sharingUrl: string;
  /** A promotional picture on that site. */
  readonly sharingImage: string;
  /** Placeholder recipient written into the e-mail share target. */
  readonly mailRecipient: string;
  readonly facebookSharerUrl: string;
  readonly twitterIntentUrl: string;
  readonly pinterestBookmarkletUrl: string;
}

/** The app's version text, injectable like the settings. */
export const APP_VERSION = new InjectionToken<string>('app version', {
  providedIn: 'root',
  factory: () => '1.0.2',
});

/** The settings record, injectable so that tests can give their own. */
export const ENVIRONMENT = new InjectionToken<Environment>('environment', {
  providedIn: 'root',
  factory: () => environment,
});
