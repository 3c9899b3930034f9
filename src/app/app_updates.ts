// The Android build is installed from the maker's web site, outside an app store, so the program itself tells its
// users when a newer release exists: at most once a day it fetches a small release manifest from the site, checks
// every key of it strictly, and compares the build number with its own.
import { isSecureAddress, loopbackAllowed, productionSiteBase, siteSettings } from '../config/app_config.ts';
import type { DeviceClock } from '../platform/clock/contract.ts';
import { systemClock } from '../platform/clock/index.ts';
import { HttpBodyTooLarge, type HttpClient } from '../platform/http/contract.ts';
import { FetchHttpClient } from '../platform/http/index.ts';
import { ArgumentError } from '../shared/errors.ts';
import { isObject, type JsonObject } from '../shared/json.ts';
import { appBuild, runningPlatform } from './diagnostics.ts';

export const androidApplicationId = 'com.pastrel.app';
export const manifestPath = '/downloads/android/latest.json';
export const installPath = '/install';
export { productionSiteBase };

export const checkSpacingMs = 86_400_000;
export const waitMs = 6_000;
export const maxManifestBytes = 32_768;

export const updateTexts = {
  current: 'You have the current available Android release.',
  failed: 'Could not check for updates. Keep working and try again when connected.',
} as const;

const minVersionCode = 10_000; // exclusive
const maxVersionCode = 2_000_000_000; // exclusive
const maxVersionLength = 40;
const maxReleaseNotes = 20;
const maxNoteLength = 500;
const certificateDigest = /^[0-9A-F]{64}$/;

/** A manifest that is not exactly of the required form. */
export class FormatError extends Error {
  override name = 'FormatError';
}

export class AppRelease {
  constructor(
    readonly versionCode: number,
    readonly version: string,
    readonly releaseNotes: readonly string[],
  ) {
    Object.freeze(this);
  }

  /**
   * The release a decoded manifest names, when every key holds exactly what is required: this application, a
   * version code within its bounds, the download path built from it, and the expected signing certificate.
   * `certificateSha256` is the build's expected digest; with none, no manifest is trusted.
   */
  static parse(json: unknown, certificateSha256: string | null): AppRelease {
    const metadata = () => new FormatError('Unexpected update metadata');
    if (!isObject(json)) throw metadata();
    if (json.schema !== 1) throw metadata();
    if (json.application_id !== androidApplicationId) throw metadata();
    const code = json.version_code;
    if (typeof code !== 'number' || !Number.isInteger(code) || code <= minVersionCode || code >= maxVersionCode) {
      throw metadata();
    }
    if (json.download_path !== `/downloads/android/${code}/pastrel.apk`) throw metadata();
    if (certificateSha256 === null || json.certificate_sha256 !== certificateSha256) throw metadata();
    const version = json.version;
    if (typeof version !== 'string' || version.length > maxVersionLength) throw metadata();
    return new AppRelease(code, version, AppRelease._notes(json));
  }

  private static _notes(json: JsonObject): string[] {
    const notes = json.release_notes;
    if (notes === undefined || notes === null) return [];
    const valid =
      Array.isArray(notes) &&
      notes.length <= maxReleaseNotes &&
      notes.every((note) => typeof note === 'string' && note.length <= maxNoteLength);
    if (!valid) throw new FormatError('Unexpected release notes');
    return [...(notes as string[])];
  }
}

export interface AppUpdatesOptions {
  /** The platform's standard HTTP client when not given. */
  client?: HttpClient;
  /** The build number of the running program. */
  installedBuild?: number;
  /** Whether this platform installs its updates from the site; true only in the Android shell when not given. */
  supported?: boolean;
  /** The expected SHA-256 digest of the signing certificate, 64 upper-case hexadecimal characters. */
  certificateSha256?: string | null;
  /** Development and test builds only: a site on a loopback host over plain http. */
  allowLoopbackHttp?: boolean;
  clock?: Pick<DeviceClock, 'nowMs'>;
  /** Opens an address in the external browser; answers false when it could not. */
  openExternal?: (url: string) => boolean | Promise<boolean>;
}

/** One observable checker; every notice of the process shares it. */
export class AppUpdates {
  readonly client: HttpClient;
  readonly installedBuild: number;
  readonly supported: boolean;
  readonly siteBase: URL;
  readonly manifestUrl: URL;
  readonly installUrl: URL;
  private readonly _certificate: string | null;
  private readonly _clock: Pick<DeviceClock, 'nowMs'>;
  private readonly _openExternal: (url: string) => boolean | Promise<boolean>;
  private readonly _listeners = new Set<() => void>();
  private _checking = false;
  private _disposed = false;
  private _release: AppRelease | null = null;
  private _message: string | null = null;
  private _lastChecked: number | null = null;
  private _version = 0;

  constructor(siteBase: URL | string, options: AppUpdatesOptions = {}) {
    const base = new URL(String(siteBase));
    if (!isSecureAddress(base, options.allowLoopbackHttp ?? false) || base.search !== '' || base.hash !== '') {
      throw new ArgumentError('The address of the web site must be https.');
    }
    const certificate = options.certificateSha256 ?? null;
    if (certificate !== null && !certificateDigest.test(certificate)) {
      throw new ArgumentError('The signing certificate digest must be 64 upper-case hexadecimal characters.');
    }
    this.siteBase = base;
    this.manifestUrl = new URL(manifestPath, base);
    this.installUrl = new URL(installPath, base);
    this.client = options.client ?? new FetchHttpClient();
    this.installedBuild = options.installedBuild ?? appBuild;
    this.supported = options.supported ?? runningPlatform() === 'android';
    this._certificate = certificate;
    this._clock = options.clock ?? systemClock;
    this._openExternal = options.openExternal ?? openInBrowser;
  }

  get checking(): boolean {
    return this._checking;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The newer release the last successful check found. */
  get release(): AppRelease | null {
    return this._release;
  }

  /** The outcome text of the last check, shown on the page. */
  get message(): string | null {
    return this._message;
  }

  /** When the last check started, in milliseconds since the epoch; kept in memory only. */
  get lastChecked(): number | null {
    return this._lastChecked;
  }

  /** Changes exactly when the listeners are told. */
  get version(): number {
    return this._version;
  }

  /** The install page's address as a person types it: without the scheme. */
  get installAddressText(): string {
    return this.installUrl.href.replace(/^[a-z]+:\/\//, '');
  }

  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Runs one check, at most once a day unless `force`; never throws. */
  async check(options: { force?: boolean } = {}): Promise<void> {
    if (this._disposed || this._checking || !this.supported) return;
    const now = this._clock.nowMs();
    // A clock set back counts as within the day, as a failed check does.
    if (!options.force && this._lastChecked !== null && now - this._lastChecked < checkSpacingMs) return;
    this._checking = true;
    this._lastChecked = now;
    this._message = null;
    this._notify();
    try {
      const release = await this._fetchRelease();
      if (this._disposed) return;
      if (release.versionCode > this.installedBuild) {
        this._release = release;
        this._message = null;
      } else {
        this._release = null;
        this._message = updateTexts.current;
      }
    } catch {
      // A release found earlier stays shown.
      if (!this._disposed) this._message = updateTexts.failed;
    } finally {
      if (!this._disposed) {
        this._checking = false;
        this._notify();
      }
    }
  }

  /** Opens the install page in the external browser; answers whether it could. */
  async openInstallPage(): Promise<boolean> {
    try {
      return (await this._openExternal(this.installUrl.href)) === true;
    } catch {
      return false;
    }
  }

  dispose(): void {
    this._disposed = true;
    this.client.close();
    this._listeners.clear();
  }

  private async _fetchRelease(): Promise<AppRelease> {
    const response = await this.client.send({
      method: 'GET',
      url: this.manifestUrl,
      headers: { Accept: 'application/json' },
      timeoutMs: waitMs,
      maxBodyBytes: maxManifestBytes,
    });
    const declared = response.header('content-length');
    const declaredBytes = declared === null ? 0 : Number(declared);
    if (response.status !== 200 || response.isRedirect || !(declaredBytes <= maxManifestBytes)) {
      response.discard();
      throw new Error('Update unavailable');
    }
    let bytes: Uint8Array;
    try {
      bytes = await response.bytes();
    } catch (error) {
      if (error instanceof HttpBodyTooLarge) throw new Error('Update too large');
      throw error;
    }
    const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes));
    if (!isObject(json)) throw new FormatError('Unexpected update metadata');
    return AppRelease.parse(json, this._certificate);
  }

  private _notify(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}

/** A new browsing context for the address; the shell hands addresses outside the app to the system browser. */
function openInBrowser(url: string): boolean {
  if (typeof window === 'undefined' || typeof window.open !== 'function') return false;
  const opened = window.open(url, '_blank');
  if (!opened) return false;
  opened.opener = null;
  return true;
}

let shared: AppUpdates | null = null;

/**
 * The checker every notice shares unless the frame provides one: made on first use from the build's site
 * settings, never disposed while the program runs. A build that names no signing certificate trusts no manifest.
 */
export function sharedAppUpdates(): AppUpdates {
  if (shared === null) {
    const site = siteSettings();
    shared = new AppUpdates(site.siteBase, {
      certificateSha256: site.releaseCertificateSha256,
      allowLoopbackHttp: loopbackAllowed(),
    });
  }
  return shared;
}
