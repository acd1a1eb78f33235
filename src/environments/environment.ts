import { CONFIRM_PAYPAL_PATH } from '../app/core/deployment-settings';
import { MAX_PAID_VIEWS_PER_DAY, MIN_WITHDRAWAL_EUROS, VIEWER_SHARE } from '../app/core/service-rules';
import type { Environment } from '../app/core/settings';

// Production build. The service is the origin that serves the app unless the deployment's
// config.json names another (see core/deployment-settings.ts); the values written in capitals are
// placeholders that the same file sets.
const apiUrl = (globalThis.location?.origin ?? '') + '/';

export const environment: Environment = {
  production: true,
  apiUrl,
  ratio: VIEWER_SHARE,
  maxViewByDay: MAX_PAID_VIEWS_PER_DAY,
  minWithdrawal: MIN_WITHDRAWAL_EUROS,
  paypalClientID: 'SET-AT-DEPLOYMENT-PAYPAL-CLIENT-ID-000000000000000000000000000000000000000000000',
  confirmPaypalURL: apiUrl + CONFIRM_PAYPAL_PATH,
  paypalWebUrl: 'https://www.paypal.com',
  facebookGraphUrl: 'https://graph.facebook.com',
  facebookLoginUrl: '',
  // No Facebook login until the deployment names its Facebook app.
  facebookAppId: '',
  facebookSdkUrl: 'https://connect.facebook.net/fr_FR/sdk.js',
  facebookApiVersion: 'v26.0',
  sharing: {
    sharingUrl: 'https://SET-AT-DEPLOYMENT-PUBLIC-SITE/',
    sharingImage: 'https://SET-AT-DEPLOYMENT-PUBLIC-SITE/assets/share.png',
    mailRecipient: 'SET-AT-DEPLOYMENT-RECIPIENT@example.com',
    facebookSharerUrl: 'https://www.facebook.com/sharer/sharer.php',
    twitterIntentUrl: 'https://twitter.com/intent/tweet/',
    pinterestBookmarkletUrl: 'https://www.pinterest.com/pin/create/bookmarklet/',
  },
};
