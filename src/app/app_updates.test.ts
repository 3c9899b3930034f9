import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  devCertificateSha256,
  releaseManifest,
  startUpdateSite,
  type ScriptedAnswer,
  type UpdateSite,
} from '../../tools/dev-cloud/updates.ts';
import { InProcessClock } from '../platform/clock/in_process.ts';
import type { HttpClient } from '../platform/http/contract.ts';
import { FetchHttpClient } from '../platform/http/index.ts';
import { AppRelease, AppUpdates, FormatError, updateTexts, type AppUpdatesOptions } from './app_updates.ts';

const installed = 10722;
const day = 86_400_000;

let site: UpdateSite;
let clock: InProcessClock;
const checkers: AppUpdates[] = [];

beforeEach(async () => {
  site = await startUpdateSite();
  clock = new InProcessClock({ now: '2025-03-07T22:05:00.000Z', zone: 'America/Denver' });
});

afterEach(async () => {
  vi.useRealTimers();
  for (const checker of checkers.splice(0)) checker.dispose();
  await site.close();
});

function checker(options: AppUpdatesOptions = {}): AppUpdates {
  const updates = new AppUpdates(site.url, {
    supported: true,
    installedBuild: installed,
    certificateSha256: devCertificateSha256,
    allowLoopbackHttp: true,
    clock,
    ...options,
  });
  checkers.push(updates);
  return updates;
}

function manifest(versionCode: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...releaseManifest({ versionCode, version: '0.2.0', releaseNotes: ['Faster sync.'] }), ...extra };
}

/** A manifest's JSON text padded with blanks to exactly `size` bytes. */
function paddedTo(size: number, value = manifest(installed + 1)): string {
  const text = JSON.stringify(value);
  return text.slice(0, -1) + ' '.repeat(size - Buffer.byteLength(text)) + '}';
}

describe('AppUpdates.check over HTTP', () => {
  it('finds a newer release: one build newer gives it, the same build says the release is current', async () => {
    const updates = checker();
    site.manifest = manifest(installed + 1);
    await updates.check();
    expect(updates.release).toEqual(new AppRelease(installed + 1, '0.2.0', ['Faster sync.']));
    expect(updates.message).toBeNull();
    expect(updates.checking).toBe(false);

    site.manifest = manifest(installed);
    await updates.check({ force: true });
    expect(updates.release).toBeNull();
    expect(updates.message).toBe(updateTexts.current);
  });

  it.each<[string, () => void]>([
    ['a body of 32,769 bytes with its length declared', () => site.answerNext({ body: paddedTo(32_769) })],
    [
      'a body of 32,769 bytes sent in chunks without a length',
      () => site.answerNext({ body: paddedTo(32_769), headers: { 'Transfer-Encoding': 'chunked' } }),
    ],
    ['text that is no JSON', () => site.answerNext({ body: '{"schema": 1, "application_id": ' })],
    ['JSON that is no object', () => site.answerNext({ body: JSON.stringify([manifest(installed + 2)]) })],
    ['bytes that are no UTF-8', () => site.answerNext({ body: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]) })],
    [
      'a manifest for another application',
      () => (site.manifest = manifest(installed + 2, { application_id: 'com.other' })),
    ],
    [
      'a manifest with another certificate',
      () => (site.manifest = manifest(installed + 2, { certificate_sha256: 'A'.repeat(64) })),
    ],
    ['a status other than 200', () => site.answerNext({ status: 404 })],
    ['a server error', () => site.answerNext({ status: 500, body: JSON.stringify(manifest(installed + 2)) })],
    [
      'a redirect, even to a good manifest',
      () => site.answerNext({ status: 302, headers: { Location: '/downloads/android/latest.json' }, body: '' }),
    ],
  ])('ignores %s: no release, the failure message, and a release found earlier stays', async (_, serve) => {
    const updates = checker();
    site.manifest = manifest(installed + 1);
    await updates.check();
    expect(updates.release?.versionCode).toBe(installed + 1);

    serve();
    await updates.check({ force: true });
    expect(updates.message).toBe(updateTexts.failed);
    expect(updates.release?.versionCode).toBe(installed + 1);
    expect(updates.checking).toBe(false);

    const fresh = checker();
    serve();
    await fresh.check();
    expect(fresh.release).toBeNull();
    expect(fresh.message).toBe(updateTexts.failed);
  });

  it('reads a body of exactly 32,768 bytes, declared or sent in chunks', async () => {
    for (const headers of [{}, { 'Transfer-Encoding': 'chunked' }] as Record<string, string>[]) {
      const updates = checker();
      site.answerNext({ body: paddedTo(32_768), headers });
      await updates.check();
      expect(updates.release?.versionCode).toBe(installed + 1);
    }
  });

  it.each<[string, ScriptedAnswer]>([
    ['the answer does not come', { silent: true }],
    ['the body stops halfway', { stallAfterBytes: 20 }],
  ])('gives up after 6 seconds when %s', async (_, answer) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The real client, with a way to know when the waited-for part of the exchange has begun.
    const inner = new FetchHttpClient();
    let headArrived!: () => void;
    const head = new Promise<void>((resolve) => (headArrived = resolve));
    const client: HttpClient = {
      send: async (request) => {
        const response = await inner.send(request);
        headArrived();
        return response;
      },
      close: () => inner.close(),
    };
    const updates = checker({ client });
    site.answerNext(answer);
    const waitingFor = answer.silent ? site.nextRequest() : head;
    const checking = updates.check();
    await waitingFor;
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(5_999);
    expect(updates.checking).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await checking;
    expect(updates.checking).toBe(false);
    expect(updates.release).toBeNull();
    expect(updates.message).toBe(updateTexts.failed);
  });

  it('checks at most once in 86,400 seconds, a failed check counts, and a forced check goes at once', async () => {
    const updates = checker();
    site.answerNext({ status: 503 });
    await updates.check();
    expect(site.manifestRequests).toBe(1);
    expect(updates.message).toBe(updateTexts.failed);
    expect(updates.lastChecked).toBe(clock.nowMs());

    clock.setNow(clock.nowMs() + day - 1);
    await updates.check();
    expect(site.manifestRequests).toBe(1);

    await updates.check({ force: true });
    expect(site.manifestRequests).toBe(2);
    expect(updates.release?.versionCode).toBe(installed + 1);

    clock.setNow(clock.nowMs() + day - 1);
    await updates.check();
    expect(site.manifestRequests).toBe(2);
    clock.setNow(clock.nowMs() + 1);
    await updates.check();
    expect(site.manifestRequests).toBe(3);
  });

  it('runs one check at a time, even when forced, and tells its listeners at the start and the end', async () => {
    const updates = checker();
    const seen: [boolean, string | null][] = [];
    updates.subscribe(() => seen.push([updates.checking, updates.message]));
    const first = updates.check();
    const second = updates.check({ force: true });
    await Promise.all([first, second]);
    expect(site.manifestRequests).toBe(1);
    expect(seen).toEqual([
      [true, null],
      [false, null],
    ]);
  });

  it('never checks where installer updates do not apply', async () => {
    const updates = checker({ supported: false });
    await updates.check({ force: true });
    expect(site.manifestRequests).toBe(0);
    expect(updates.lastChecked).toBeNull();
  });

  it('leaves its state as it was when disposed during a check', async () => {
    const updates = checker();
    let heard = 0;
    updates.subscribe(() => heard++);
    site.answerNext({ silent: true });
    const arrived = site.nextRequest();
    const checking = updates.check();
    await arrived;
    updates.dispose();
    await checking;
    expect(heard).toBe(1);
    expect(updates.checking).toBe(true);
    expect(updates.message).toBeNull();
    expect(updates.release).toBeNull();
    await updates.check({ force: true });
    expect(site.manifestRequests).toBe(1);
  });

  it('asks the site for its manifest and names its install page', () => {
    const updates = new AppUpdates('https://pastrel.app');
    expect(updates.manifestUrl.href).toBe('https://pastrel.app/downloads/android/latest.json');
    expect(updates.installUrl.href).toBe('https://pastrel.app/install');
    expect(updates.installAddressText).toBe('pastrel.app/install');
    expect(updates.installedBuild).toBe(10722);
    expect(updates.supported).toBe(false);
    updates.dispose();
  });

  it.each([
    ['plain http', 'http://pastrel.app', {}],
    ['plain http to loopback without the development setting', 'http://127.0.0.1:4103', {}],
    ['user information', 'https://me:pw@pastrel.app', {}],
    ['a certificate digest in lower case', 'https://pastrel.app', { certificateSha256: 'a'.repeat(64) }],
  ])('refuses a site address or setting with %s', (_, base, options) => {
    expect(() => new AppUpdates(base, options)).toThrow();
  });
});

describe('AppRelease.parse', () => {
  const good = (): Record<string, unknown> => manifest(installed + 1);
  const parse = (value: unknown) => AppRelease.parse(value, devCertificateSha256);

  it.each<[string, Record<string, unknown>]>([
    ['schema 2', { schema: 2 }],
    ['schema as text', { schema: '1' }],
    ['another application', { application_id: 'com.pastrel.app.debug' }],
    ['the version code as a text', { version_code: '10723', download_path: '/downloads/android/10723/pastrel.apk' }],
    ['the version code 10000', { version_code: 10_000, download_path: '/downloads/android/10000/pastrel.apk' }],
    [
      'the version code 2000000000',
      { version_code: 2_000_000_000, download_path: '/downloads/android/2000000000/pastrel.apk' },
    ],
    ['a fractional version code', { version_code: 10723.5, download_path: '/downloads/android/10723.5/pastrel.apk' }],
    ['another download path', { download_path: '/downloads/android/10724/pastrel.apk' }],
    ['a download path elsewhere', { download_path: 'https://example.com/downloads/android/10723/pastrel.apk' }],
    ['the digest in lower case', { certificate_sha256: devCertificateSha256.toLowerCase() }],
    ['no digest', { certificate_sha256: undefined }],
    ['a version of 41 characters', { version: 'v'.repeat(41) }],
    ['a version that is no text', { version: 2 }],
    ['bad notes besides a bad version: the version counts first', { version: 3, release_notes: 'x' }],
  ])('refuses %s as "Unexpected update metadata"', (_, change) => {
    expect(() => parse({ ...good(), ...change })).toThrow(new FormatError('Unexpected update metadata'));
  });

  it.each<[string, unknown]>([
    ['21 notes', Array(21).fill('note')],
    ['a note of 501 characters', ['n'.repeat(501)]],
    ['a note that is no text', ['fine', 7]],
    ['notes that are no list', 'Faster sync.'],
  ])('refuses %s as "Unexpected release notes"', (_, notes) => {
    expect(() => parse({ ...good(), release_notes: notes })).toThrow(new FormatError('Unexpected release notes'));
  });

  it.each<[string, Record<string, unknown>, Partial<AppRelease>]>([
    [
      '20 notes of 500 characters',
      { release_notes: Array(20).fill('n'.repeat(500)) },
      { releaseNotes: Array(20).fill('n'.repeat(500)) },
    ],
    ['no notes', { release_notes: undefined }, { releaseNotes: [] }],
    ['null notes', { release_notes: null }, { releaseNotes: [] }],
    ['a version of 40 characters', { version: 'v'.repeat(40) }, { version: 'v'.repeat(40) }],
    [
      'the smallest version code',
      { version_code: 10_001, download_path: '/downloads/android/10001/pastrel.apk' },
      { versionCode: 10_001 },
    ],
    [
      'the largest version code',
      { version_code: 1_999_999_999, download_path: '/downloads/android/1999999999/pastrel.apk' },
      { versionCode: 1_999_999_999 },
    ],
  ])('accepts %s', (_, change, expected) => {
    expect(parse({ ...good(), ...change })).toMatchObject(expected);
  });

  it('trusts no manifest while the build names no certificate', () => {
    expect(() => AppRelease.parse(good(), null)).toThrow('Unexpected update metadata');
  });
});
