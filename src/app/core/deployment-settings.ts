import { type EnvironmentProviders, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { ENVIRONMENT, type Environment } from './settings';

/**
 * The file beside index.html that tells a built app where it runs: the reference service answers it
 * itself, a build may write it (see tools/write-app-config.mjs), and any static host can serve one.
 * Without it the built-in settings hold, whose service is the origin that served the app.
 */
export const DEPLOYMENT_SETTINGS_FILE = 'config.json';

/** How long start-up waits for that file before going on with the built-in settings. */
export const DEPLOYMENT_SETTINGS_TIMEOUT_MS = 10_000;

/** Where the PayPal linking sends the user back, under the service's address. */
export const CONFIRM_PAYPAL_PATH = 'paypal_user_information';

/** The settings a deployment may give; every one is optional. */
export interface DeploymentSettings {
  /** The service's address, absolute or relative to the page ("/" is the page's own origin). */
  apiUrl?: string;
  paypalClientID?: string;
  /** PayPal's web host, whose Connect page the linking opens: PayPal's sandbox while trying it. */
  paypalWebUrl?: string;
  sharingUrl?: string;
  sharingImage?: string;
  mailRecipient?: string;
  /** The Facebook app that the web Facebook login signs in to; none: no Facebook login. */
  facebookAppId?: string;
  /** Where Facebook's JavaScript SDK is loaded from (a stand-in's address in tests). */
  facebookSdkUrl?: string;
  facebookApiVersion?: string;
  facebookGraphUrl?: string;
}

/** How each setting is read: an address is resolved against the page and must be http(s). */
const FIELDS: Readonly<Record<keyof DeploymentSettings, 'address' | 'text'>> = {
  apiUrl: 'address',
  paypalClientID: 'text',
  paypalWebUrl: 'address',
  sharingUrl: 'address',
  sharingImage: 'address',
  mailRecipient: 'text',
  facebookAppId: 'text',
  facebookSdkUrl: 'address',
  facebookApiVersion: 'text',
  facebookGraphUrl: 'address',
};

export interface AppliedSettings {
  settings: Environment;
  /** What was left out of the file, and why; the built-in value holds for each. */
  problems: string[];
}

/** An http(s) address, resolved against the page; null for anything else. */
function address(value: string, page: string): string | null {
  try {
    const url = new URL(value, page);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * The built-in settings with the deployment's values laid over them. Bad values are left out one by
 * one, so that a slip in one setting does not send the app to a wrong address for another.
 */
export function applyDeploymentSettings(base: Environment, file: unknown, page: string): AppliedSettings {
  if (typeof file !== 'object' || file === null || Array.isArray(file)) {
    return { settings: base, problems: [`${DEPLOYMENT_SETTINGS_FILE} is not a JSON object`] };
  }
  const problems: string[] = [];
  const values: DeploymentSettings = {};
  for (const [name, value] of Object.entries(file)) {
    if (!Object.hasOwn(FIELDS, name)) {
      problems.push(`${name} is not a setting`);
      continue;
    }
    const field = name as keyof DeploymentSettings;
    const kind = FIELDS[field];
    const given = typeof value === 'string' && value.trim() !== '' ? value : null;
    const resolved = given !== null && kind === 'address' ? address(given, page) : given;
    if (resolved === null) {
      problems.push(`${name} is not ${kind === 'address' ? 'an http(s) address' : 'a text'}: ${JSON.stringify(value)}`);
    } else {
      values[field] = resolved;
    }
  }

  const apiUrl = values.apiUrl === undefined ? base.apiUrl : values.apiUrl.replace(/\/*$/, '/');
  const settings: Environment = {
    ...base,
    apiUrl,
    confirmPaypalURL: apiUrl === base.apiUrl ? base.confirmPaypalURL : apiUrl + CONFIRM_PAYPAL_PATH,
    paypalClientID: values.paypalClientID ?? base.paypalClientID,
    paypalWebUrl: values.paypalWebUrl?.replace(/\/+$/, '') ?? base.paypalWebUrl,
    facebookAppId: values.facebookAppId ?? base.facebookAppId,
    facebookSdkUrl: values.facebookSdkUrl ?? base.facebookSdkUrl,
    facebookApiVersion: values.facebookApiVersion ?? base.facebookApiVersion,
    facebookGraphUrl: values.facebookGraphUrl?.replace(/\/+$/, '') ?? base.facebookGraphUrl,
    sharing: {
      ...base.sharing,
      sharingUrl: values.sharingUrl ?? base.sharing.sharingUrl,
      sharingImage: values.sharingImage ?? base.sharing.sharingImage,
      mailRecipient: values.mailRecipient ?? base.sharing.mailRecipient,
    },
  };
  return { settings, problems };
}

/**
 * Reads the deployment's file before start-up. A missing, slow or unreadable file leaves the
 * built-in settings in force, and says so in the console: the app still starts.
 */
export async function loadDeploymentSettings(
  base: Environment,
  page: string = document.baseURI,
  fetchFile: typeof fetch = fetch,
): Promise<Environment> {
  let file: unknown;
  const late = new AbortController();
  const timer = setTimeout(() => late.abort(new Error('no answer in time')), DEPLOYMENT_SETTINGS_TIMEOUT_MS);
  try {
    const answer = await fetchFile(new URL(DEPLOYMENT_SETTINGS_FILE, page).href, { signal: late.signal });
    if (answer.status === 404) {
      return base;
    }
    if (!answer.ok) {
      throw new Error(`HTTP ${answer.status}`);
    }
    file = await answer.json();
  } catch (error) {
    console.warn(`${DEPLOYMENT_SETTINGS_FILE} could not be read; the built-in settings hold.`, error);
    return base;
  } finally {
    clearTimeout(timer);
  }
  const { settings, problems } = applyDeploymentSettings(base, file, page);
  for (const problem of problems) {
    console.warn(`${DEPLOYMENT_SETTINGS_FILE}: ${problem}; the built-in value holds.`);
  }
  return settings;
}

/**
 * The settings record of a deployment, read from its file while the app starts: the file is fetched
 * at once, the app's set-up goes on meanwhile, and its first screen waits for the file. Reading the
 * record before then is a fault, since it could still change.
 */
export function provideDeploymentSettings(
  base: Environment,
  load: (base: Environment) => Promise<Environment> = loadDeploymentSettings,
): EnvironmentProviders {
  let settings: Environment | undefined;
  const loading = load(base).then((loaded) => {
    settings = loaded;
  });
  return makeEnvironmentProviders([
    provideAppInitializer(() => loading),
    {
      provide: ENVIRONMENT,
      useFactory: (): Environment => {
        if (!settings) {
          throw new Error(`The settings were read before ${DEPLOYMENT_SETTINGS_FILE} was.`);
        }
        return settings;
      },
    },
  ]);
}
