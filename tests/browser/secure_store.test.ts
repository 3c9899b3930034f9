// The browser's secure store (IndexedDB and Web Crypto) as the app uses it for the saved sign-in and the database
// keys. secure_store.steps.mjs reloads the page once; the second page life checks what the first one left.
import { browserVault, IndexedDbVaultBackend } from '../../src/platform/secure_store/browser.ts';
import { assertEqual, check, runChecks } from './harness.ts';
import { storedRecords, textRecords } from './indexed_db.ts';

const databaseName = 'pastrel-secure-store';
const written = 'secure-store-test-written';
const key = 'session-test';
const otherKey = 'db-key-test';
const value = JSON.stringify({ access: 'acc-3f9c1e77', refresh: 'ref-8d2b44a0', name: 'Zoë "Ranch" Ørsted ✓' });
const otherValue = 'passphrase-a41c9e0b7d';

function base64(text: string): string {
  return btoa(String.fromCharCode(...new TextEncoder().encode(text)));
}

function bytes(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

async function records(): Promise<Map<string, unknown>> {
  return storedRecords(databaseName, 'records');
}

if (sessionStorage.getItem(written) === null) {
  check('a written value is read back, and no stored record holds it or its base64', async () => {
    const vault = browserVault();
    await vault.write(key, value);
    await vault.write(otherKey, otherValue);
    assertEqual(await vault.read(key), value, 'value read back');
    const texts = textRecords(await records());
    if (texts.length < 3) throw new Error(`expected the wrapped key and two entries, found ${texts.length} texts`);
    for (const secret of [value, 'acc-3f9c1e77', 'ref-8d2b44a0', otherValue]) {
      for (const form of [secret, base64(secret)]) {
        if (texts.some((text) => text.includes(form))) throw new Error(`A stored record holds ${JSON.stringify(form)}`);
      }
    }
    sessionStorage.setItem(written, '1');
  });

  check('the wrapping key pair is kept as keys whose private part script cannot export', async () => {
    const pair = (await records()).get('wrapping-key-pair') as CryptoKeyPair | undefined;
    if (!(pair?.privateKey instanceof CryptoKey)) throw new Error('No key pair is stored');
    const { privateKey } = pair;
    assertEqual(privateKey.extractable, false, 'extractable');
    assertEqual(privateKey.usages, ['unwrapKey'], 'usages');
    const algorithm = privateKey.algorithm as RsaHashedKeyAlgorithm;
    assertEqual(
      [algorithm.name, algorithm.hash.name, algorithm.modulusLength],
      ['RSA-OAEP', 'SHA-256', 2048],
      'algorithm',
    );
    for (const format of ['pkcs8', 'jwk'] as const) {
      const refused = await crypto.subtle.exportKey(format, privateKey).then(
        () => false,
        (error: unknown) => error instanceof DOMException && error.name === 'InvalidAccessError',
      );
      if (!refused) throw new Error(`The private key could be exported as ${format}`);
    }
  });

  check('an entry is AES-GCM under the RSA-OAEP-wrapped value key, bound to its own key', async () => {
    const stored = await records();
    const pair = stored.get('wrapping-key-pair') as CryptoKeyPair;
    const valueKey = await crypto.subtle.unwrapKey(
      'raw',
      bytes(stored.get('value-key') as string),
      pair.privateKey,
      { name: 'RSA-OAEP' },
      { name: 'AES-GCM' },
      false,
      ['decrypt'],
    );
    const entry = JSON.parse(stored.get(`entry:${key}`) as string) as { iv: string; data: string };
    assertEqual(bytes(entry.iv).length, 12, 'nonce length');
    const decrypt = (additionalData: string) =>
      crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes(entry.iv), additionalData: new TextEncoder().encode(additionalData) },
        valueKey,
        bytes(entry.data),
      );
    assertEqual(new TextDecoder().decode(await decrypt(key)), value, 'decrypted entry');
    const moved = await decrypt(otherKey).then(
      () => false,
      () => true,
    );
    if (!moved) throw new Error('The entry also decrypts as the value of another key');
  });

  check("two tabs that first use the store at the same moment keep each other's values", async () => {
    // Two store objects over one fresh database stand for two tabs of the app on its first start.
    const name = `secure-store-race-${crypto.randomUUID()}`;
    await new IndexedDbVaultBackend(name).keyPair();
    await Promise.all([browserVault(name).write('first', 'one'), browserVault(name).write('second', 'two')]);
    const later = browserVault(name);
    assertEqual([await later.read('first'), await later.read('second')], ['one', 'two'], 'values read by a third tab');
  });
} else {
  check('after a reload a new store reads the values back', async () => {
    const vault = browserVault();
    assertEqual([await vault.read(key), await vault.read(otherKey)], [value, otherValue], 'values after the reload');
  });

  check('delete removes the value and its record and leaves the others', async () => {
    const vault = browserVault();
    await vault.delete(key);
    assertEqual(await vault.read(key), null, 'deleted value');
    assertEqual(await browserVault().read(key), null, 'deleted value in another store object');
    assertEqual(await vault.read(otherKey), otherValue, 'the other value');
    const names = [...(await records()).keys()].sort();
    assertEqual(names, [`entry:${otherKey}`, 'value-key', 'wrapping-key-pair'], 'stored records');
    await vault.delete(key);
  });
}

await runChecks();
