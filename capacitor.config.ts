import type { CapacitorConfig } from '@capacitor/cli';

/** The phone builds: the built app (npm run build) inside Capacitor's native shells. */
const config: CapacitorConfig = {
  appId: 'id.kelivra.app',
  appName: 'Kelivra',
  webDir: 'dist/app',
  android: {
    // The web view's origin is https://localhost (in the server's default CORS origins).
    allowMixedContent: false,
  },
};

export default config;
