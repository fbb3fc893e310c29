import type { CapacitorConfig } from '@capacitor/cli';

// Packages the Vite build (dist/) for Android and iOS: the projects in android/ and ios/ take it
// with `npm run cap -- sync` (see README).
const config: CapacitorConfig = {
  appId: 'com.tervalo.mobilecontrol',
  appName: 'Tervalo Mobile Control App',
  webDir: 'dist',
  android: {
    // The XMPP service is reached over HTTPS only.
    allowMixedContent: false,
  },
};

export default config;
