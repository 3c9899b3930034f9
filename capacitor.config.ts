// The Android shell around the built web app (`npx cap sync android` copies `dist` and the plugin list into
// android/). The sign-in comes back to the app through its own scheme, the only redirect a production build takes.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.pastrel.app',
  appName: 'Pastrel',
  webDir: 'dist',
  android: {
    // A release never lets a desktop attach to its WebView, and never loads plain http content.
    webContentsDebuggingEnabled: false,
    allowMixedContent: false,
  },
};

export default config;
