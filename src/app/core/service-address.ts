import type { Environment } from './settings';

/**
 * Whether a request goes to the service itself. The outside services may live under the service's
 * own address (the local stand-ins do) and still never see its bearer token.
 */
export function isServiceAddress(url: string, settings: Environment): boolean {
  if (!url.startsWith(settings.apiUrl)) {
    return false;
  }
  const outside = [settings.facebookGraphUrl, settings.facebookLoginUrl, settings.paypalWebUrl];
  return !outside.some((address) => !!address && (url === address || url.startsWith(address + '/')));
}
