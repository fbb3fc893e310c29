/** What this app sets of the Capacitor CLI's config (the CLI has its packages in scripts/capacitor/). */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
}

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
