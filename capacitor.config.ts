// The Android shell around the built web app (`npx cap sync android` copies `dist` and the plugin list into
// android/). The sign-in comes back to the app through its own scheme, the only redirect a production build takes.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.pastrel.app',
  appName: 'Pastrel',
  webDir: 'dist',
  // Capacitor's logging writes every plugin call's data to the system log in debug builds: the secure store's
  // wrapping key pair and the sign-in's code among them. It stays off in every build.
  loggingBehavior: 'none',
  android: {
    // A release never lets a desktop attach to its WebView, and never loads plain http content.
    webContentsDebuggingEnabled: false,
    allowMixedContent: false,
  },
};

export default config;
