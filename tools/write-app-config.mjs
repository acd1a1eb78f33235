// Writes the built app's config.json from the build's environment, for an app served apart from its
// service (a static host, the phone builds) or signing in with Facebook: PLIMO_API_URL,
// PLIMO_PAYPAL_CLIENT_ID, PLIMO_PAYPAL_WEB_URL, PLIMO_SHARING_URL, PLIMO_SHARING_IMAGE,
// PLIMO_MAIL_RECIPIENT, PLIMO_FACEBOOK_APP_ID, PLIMO_FACEBOOK_SDK_URL, PLIMO_FACEBOOK_API_VERSION,
// PLIMO_FACEBOOK_GRAPH_URL.
// With none of them set it writes nothing, and the app takes the origin that serves it for its service.
//   node tools/write-app-config.mjs dist/app/browser
import fs from 'node:fs';
import path from 'node:path';

const SETTINGS = {
  apiUrl: 'PLIMO_API_URL',
  paypalClientID: 'PLIMO_PAYPAL_CLIENT_ID',
  paypalWebUrl: 'PLIMO_PAYPAL_WEB_URL',
  sharingUrl: 'PLIMO_SHARING_URL',
  sharingImage: 'PLIMO_SHARING_IMAGE',
  mailRecipient: 'PLIMO_MAIL_RECIPIENT',
  facebookAppId: 'PLIMO_FACEBOOK_APP_ID',
  facebookSdkUrl: 'PLIMO_FACEBOOK_SDK_URL',
  facebookApiVersion: 'PLIMO_FACEBOOK_API_VERSION',
  facebookGraphUrl: 'PLIMO_FACEBOOK_GRAPH_URL',
};

const folder = process.argv[2];
if (!folder || !fs.existsSync(path.join(folder, 'index.html'))) {
  console.error(`usage: node tools/write-app-config.mjs <built app folder holding index.html> (got "${folder ?? ''}")`);
  process.exit(1);
}
const config = Object.fromEntries(
  Object.entries(SETTINGS)
    .filter(([, variable]) => process.env[variable])
    .map(([name, variable]) => [name, process.env[variable]]),
);
if (Object.keys(config).length > 0) {
  fs.writeFileSync(path.join(folder, 'config.json'), JSON.stringify(config, null, 2) + '\n');
  console.info(`wrote ${path.join(folder, 'config.json')}: ${Object.keys(config).join(', ')}`);
}
