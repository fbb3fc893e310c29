import type { CapacitorConfig } from '@capacitor/cli';

// Packages the Vite build (dist/) for Android and iOS; the native projects are generated on a
// machine with the platform SDKs (`npx cap add android`, `npx cap add ios`).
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
