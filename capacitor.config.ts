import type { CapacitorConfig } from '@capacitor/cli';

// The shells load the built client from the app package. No development server address and no cleartext traffic:
// the platform server is reached over https only.
const config: CapacitorConfig = {
  appId: 'com.zorvane.merchant',
  appName: 'Zorvane',
  webDir: 'dist',
  // The bridge would otherwise write plugin results to the log in debug builds, and the stored user, token and all,
  // is one of them.
  loggingBehavior: 'none',
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
  },
  plugins: {
    SplashScreen: { launchAutoHide: false },
    // Alerts in Android's status bar show the logo's car (drawn by scripts/shell-art.mjs) in the accent orange.
    LocalNotifications: { smallIcon: 'ic_stat_notify', iconColor: '#ff6204' },
  },
};

export default config;
