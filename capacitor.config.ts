import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone builds: the built app inside Capacitor's native shells. Its web files are dist/app less
 * the compressed copies the web server hands out (scripts/phone-web.mjs, run by npm run android:sync).
 */
const config: CapacitorConfig = {
  appId: 'id.kelivra.app',
  appName: 'Kelivra',
  webDir: 'dist/phone',
  android: {
    // The web view's origin is https://localhost (in the server's default CORS origins).
    allowMixedContent: false,
  },
};

export default config;
