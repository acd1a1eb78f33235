import type { Id } from '../core/records';
import type { Environment } from '../core/settings';

/** Spaces written as "%20", as PayPal expects them. */
const SCOPES = 'openid%20profile%20email%20address';

/**
 * PayPal's Connect page for this user. The confirmation address goes in as it is: PayPal compares it
 * with the one registered for the client. `state` brings the user's id back to the service.
 */
export function paypalConnectLink(
  settings: Pick<Environment, 'paypalWebUrl' | 'paypalClientID' | 'confirmPaypalURL'>,
  userId: Id,
): string {
  const query = [
    'flowEntry=static',
    'client_id=' + settings.paypalClientID,
    'scope=' + SCOPES,
    'redirect_uri=' + settings.confirmPaypalURL,
    'state=' + encodeURIComponent(String(userId)),
  ];
  return `${settings.paypalWebUrl}/connect/?${query.join('&')}`;
}
