import { CONFIRM_PAYPAL_PATH } from '../app/core/deployment-settings';
import { MAX_PAID_VIEWS_PER_DAY, MIN_WITHDRAWAL_EUROS, VIEWER_SHARE } from '../app/core/service-rules';
import type { Environment } from '../app/core/settings';

// Local build, served by the reference service: the service is the page's own origin, so one
// build works on any host and port, and the outside services are the service's stand-ins.
const origin = globalThis.location?.origin ?? 'http://localhost:8100';
const apiUrl = origin + '/';

export const environment: Environment = {
  production: false,
  apiUrl,
  ratio: VIEWER_SHARE,
  maxViewByDay: MAX_PAID_VIEWS_PER_DAY,
  minWithdrawal: MIN_WITHDRAWAL_EUROS,
  paypalClientID: 'LOCAL-demo-client-00000000000000000000000000000000000000000000000000000000000000',
  confirmPaypalURL: apiUrl + CONFIRM_PAYPAL_PATH,
  paypalWebUrl: origin + '/dev/paypal',
  facebookGraphUrl: origin + '/dev/facebook-graph',
  facebookLoginUrl: origin + '/dev/facebook',
  // The chooser above stands in for the SDK in this build.
  facebookAppId: '',
  facebookSdkUrl: origin + '/dev/facebook/sdk.js',
  facebookApiVersion: 'v26.0',
  sharing: {
    sharingUrl: origin + '/',
    sharingImage: origin + '/assets/img/logo.png',
    mailRecipient: 'ami@example.com',
    facebookSharerUrl: 'https://www.facebook.com/sharer/sharer.php',
    twitterIntentUrl: 'https://twitter.com/intent/tweet/',
    pinterestBookmarkletUrl: 'https://www.pinterest.com/pin/create/bookmarklet/',
  },
};
