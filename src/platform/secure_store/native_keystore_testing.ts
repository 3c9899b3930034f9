// The secure storage plugin's Android side, played over the scripted bridge as its code behaves: entries in the
// app's "cap_sec" preferences file, sealed by the Keystore, or, where the Keystore could not start, Base64 of the
// plain bytes, or dropped while reported as stored.
import { scriptNative } from '../native_bridge_testing.ts';

const filesUri = 'file:///data/user/0/com.pastrel.app/files';
const preferencesUri = 'file:///data/user/0/com.pastrel.app/shared_prefs/cap_sec.xml';

type Keeping = 'sealed' | 'plain' | 'dropped';

/** Android's Base64.DEFAULT: lines of 76 characters, each ending in a line feed. */
export function androidBase64(bytes: Uint8Array): string {
  const text = btoa(String.fromCharCode(...bytes));
  return (text.match(/.{1,76}/g) ?? []).map((line) => `${line}\n`).join('');
}

/** The plugin's native side over one preferences file, as its Android code keeps it. */
export function nativeSecureStorage(keeping: Keeping, preferences = new Map<string, string>()) {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // A stand-in for the Keystore's RSA block: the bytes changed so that no form of the plain text is left.
  const seal = (text: string) => androidBase64(utf8(text).map((byte) => byte ^ 0x5a));
  const open = (stored: string) =>
    new TextDecoder().decode(
      Uint8Array.from(atob(stored.replace(/\s/g, '')), (c) => c.charCodeAt(0)).map((byte) =>
        keeping === 'sealed' ? byte ^ 0x5a : byte,
      ),
    );
  const missing = { reject: { message: 'Item with given key does not exist' } };
  scriptNative('SecureStoragePlugin', 'set', ({ key, value }) => {
    if (keeping === 'sealed') preferences.set(String(key), seal(String(value)));
    if (keeping === 'plain') preferences.set(String(key), androidBase64(utf8(String(value))));
    return { resolve: { value: true } };
  });
  scriptNative('SecureStoragePlugin', 'get', ({ key }) => {
    const stored = preferences.get(String(key));
    return stored === undefined ? missing : { resolve: { value: open(stored) } };
  });
  scriptNative('SecureStoragePlugin', 'remove', ({ key }) => {
    if (!preferences.delete(String(key))) return missing;
    return { resolve: { value: true } };
  });
  scriptNative('SecureStoragePlugin', 'keys', () => ({ resolve: { value: [...preferences.keys()] } }));
  scriptNative('Filesystem', 'getUri', () => ({ resolve: { uri: filesUri } }));
  scriptNative('Filesystem', 'readFile', ({ path }) => {
    if (path !== preferencesUri) return { reject: { message: 'File does not exist', code: 'OS-PLUG-FILE-0008' } };
    const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
    const lines = [...preferences].map(([k, v]) => `    <string name="${escape(k)}">${escape(v)}</string>`);
    return {
      resolve: {
        data: `<?xml version='1.0' encoding='utf-8' standalone='yes' ?>\n<map>\n${lines.join('\n')}\n</map>\n`,
      },
    };
  });
  return preferences;
}
