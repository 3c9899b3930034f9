// The Android shell as committed: the app id and web folder the build expects, no plugin call logged, and the
// activity that takes the sign-in's redirect with the permissions the app asks for.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config.ts';

const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');

describe('the Android shell', () => {
  it('wraps the built web app as com.pastrel.app and logs no plugin call', () => {
    expect(config).toMatchObject({ appId: 'com.pastrel.app', webDir: 'dist', loggingBehavior: 'none' });
    expect(config.android?.webContentsDebuggingEnabled).toBe(false);
  });

  it('takes only the sign-in redirect of its own scheme', () => {
    const filters = [...manifest.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map((m) => m[1]);
    const redirect = filters.filter((filter) => filter.includes('android.intent.action.VIEW'));
    expect(redirect).toHaveLength(1);
    expect(redirect[0]).toContain('android.intent.category.BROWSABLE');
    expect(redirect[0]).toMatch(/<data android:scheme="com\.pastrel\.app" android:path="\/oauthredirect" \/>/);
  });

  it('asks for the camera, Bluetooth and nearby devices, the microphone, notifications and the network state', () => {
    const asked = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"/g)].map(
      (m) => m[1],
    );
    expect(asked).toEqual(
      expect.arrayContaining([
        'CAMERA',
        'BLUETOOTH_SCAN',
        'BLUETOOTH_CONNECT',
        'RECORD_AUDIO',
        'POST_NOTIFICATIONS',
        'ACCESS_NETWORK_STATE',
        'ACCESS_WIFI_STATE',
      ]),
    );
    expect(manifest).toContain('android:allowBackup="false"');
  });
});
