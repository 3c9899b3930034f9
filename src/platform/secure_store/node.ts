// The secure store in Node (tools, the background runner, tests that restart): encrypted records in one JSON
// file, and the wrapping key pair in a separate key file readable only by its owner, standing in for the
// platform's key storage.
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { cachedUntilFailure } from '../../shared/cached_promise.ts';
import { generateWrappingKeyPair, type VaultBackend } from './contract.ts';
import { EncryptedVault } from './encrypted_vault.ts';

const rsaOaep = { name: 'RSA-OAEP', hash: 'SHA-256' } as const;

export class FileVaultBackend implements VaultBackend {
  readonly keyPair = cachedUntilFailure(() => this._loadOrCreatePair());
  private _chain: Promise<unknown> = Promise.resolve();

  constructor(
    readonly recordsFile: string,
    readonly keyFile: string,
  ) {}

  async get(name: string): Promise<string | null> {
    await this._chain.catch(() => undefined);
    return (await this._records())[name] ?? null;
  }

  set(name: string, value: string): Promise<void> {
    return this._update((records) => {
      records[name] = value;
    });
  }

  async setIfAbsent(name: string, value: string): Promise<string> {
    let stored = value;
    await this._update((records) => {
      records[name] ??= value;
      stored = records[name];
    });
    return stored;
  }

  remove(name: string): Promise<void> {
    return this._update((records) => {
      delete records[name];
    });
  }

  /** Read-modify-write of the records file, one at a time, replacing the file whole. */
  private _update(change: (records: Record<string, string>) => void): Promise<void> {
    const next = this._chain
      .catch(() => undefined)
      .then(async () => {
        const records = await this._records();
        change(records);
        await writeAtomically(this.recordsFile, JSON.stringify(records));
      });
    this._chain = next;
    return next;
  }

  private async _records(): Promise<Record<string, string>> {
    const text = await readOptional(this.recordsFile);
    return text === null ? {} : (JSON.parse(text) as Record<string, string>);
  }

  private async _loadOrCreatePair(): Promise<CryptoKeyPair> {
    const text = await readOptional(this.keyFile);
    if (text !== null) {
      const { publicKey, privateKey } = JSON.parse(text) as { publicKey: JsonWebKey; privateKey: JsonWebKey };
      return {
        publicKey: await crypto.subtle.importKey('jwk', publicKey, rsaOaep, false, ['wrapKey']),
        privateKey: await crypto.subtle.importKey('jwk', privateKey, rsaOaep, false, ['unwrapKey']),
      };
    }
    const pair = await generateWrappingKeyPair(true);
    const exported = {
      publicKey: await crypto.subtle.exportKey('jwk', pair.publicKey),
      privateKey: await crypto.subtle.exportKey('jwk', pair.privateKey),
    };
    await writeAtomically(this.keyFile, JSON.stringify(exported), 0o600);
    return pair;
  }
}

export function nodeFileVault(recordsFile: string, keyFile: string): EncryptedVault {
  return new EncryptedVault(new FileVaultBackend(recordsFile, keyFile));
}

async function readOptional(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function writeAtomically(path: string, text: string, mode = 0o600): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, text, { mode });
  await chmod(temporary, mode);
  await rename(temporary, path);
}
