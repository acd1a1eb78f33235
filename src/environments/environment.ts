import type { Environment } from '../app/core/settings';

// Production build. Every value written in capitals below is a placeholder, to be set at deployment.
const apiUrl = 'https://SET-AT-DEPLOYMENT-API-HOST/';

export const environment: Environment = {
  production: true,
  apiUrl,
  ratio: 0.25,
  maxViewByDay: 7,
  minWithdrawal: 5,
  paypalClientID: 'SET-AT-DEPLOYMENT-PAYPAL-CLIENT-ID-000000000000000000000000000000000000000000000',
  confirmPaypalURL: apiUrl + 'paypal_user_information',
  paypalWebUrl: 'https://www.paypal.com',
  facebookGraphUrl: 'https://graph.facebook.com',
  facebookLoginUrl: '',
  sharing: {
    sharingUrl: 'https://SET-AT-DEPLOYMENT-PUBLIC-SITE/',
    sharingImage: 'https://SET-AT-DEPLOYMENT-PUBLIC-SITE/assets/share.png',
    mailRecipient: 'SET-AT-DEPLOYMENT-RECIPIENT@example.com',
    facebookSharerUrl: 'https://www.facebook.com/sharer/sharer.php',
    twitterIntentUrl: 'https://twitter.com/intent/tweet/',
    pinterestBookmarkletUrl: 'https://www.pinterest.com/pin/create/bookmarklet/',
  },
};
