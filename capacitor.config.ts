import type { CapacitorConfig } from '@capacitor/cli';

// Read by the Capacitor command line when the native projects are made and synced from the web build;
// `npm run check:native` fails when android/ or ios/ no longer match it.
const config: CapacitorConfig = {
  appId: 'cn.orvenda.app',
  appName: 'Orvenda',
  webDir: 'www',
  plugins: {
    // Start-up hides it once the tabs are in, so the shell never shows a blank web view.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#1e8048', showSpinner: false },
    // A staff member with the app open still hears of a new order.
    PushNotifications: { presentationOptions: ['badge', 'sound', 'banner', 'list'] },
    // Updates are checked and applied by the app itself (core/platform/content-updates.ts), at a
    // resume; a bundle that does not call ready() within 10 s is rolled back to the shipped one.
    LiveUpdate: { autoUpdateStrategy: 'none', readyTimeout: 10000, autoDeleteBundles: true },
  },
};

export default config;
