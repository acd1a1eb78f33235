import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone builds: the production web build inside the native shell. Inside it the page's origin
 * is the shell's own (https://localhost on Android, capacitor://localhost on iOS), so the service's
 * address must come from the build's config.json: PLIMO_API_URL=https://… npm run build.
 */
const config: CapacitorConfig = {
  appId: 'app.plimo',
  appName: 'Plimo',
  webDir: 'dist/app/browser',
  android: {
    // The shell's pages talk to the service over HTTPS only.
    allowMixedContent: false,
  },
};

export default config;
