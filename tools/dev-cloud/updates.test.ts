import { afterEach, describe, expect, it } from 'vitest';
import { AppRelease } from '../../src/app/app_updates.ts';
import { appBuild } from '../../src/app/diagnostics.ts';
import { startDevCloud } from './index.ts';
import { devCertificateSha256, devRelease, releaseManifest, startUpdateSite, type UpdateSite } from './updates.ts';

let site: UpdateSite | null = null;

afterEach(async () => {
  await site?.close();
  site = null;
});

describe('the update site stand-in', () => {
  it('serves a manifest of a release one build newer that the program accepts', async () => {
    site = await startUpdateSite();
    const answer = await fetch(`${site.url}/downloads/android/latest.json`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json');
    const release = AppRelease.parse(await answer.json(), devCertificateSha256);
    expect(release.versionCode).toBe(appBuild + 1);
    expect(release.releaseNotes).toEqual(devRelease.releaseNotes);
    expect(site.manifestRequests).toBe(1);
    expect(devCertificateSha256).toMatch(/^[0-9A-F]{64}$/);
  });

  it('serves the install page, and nothing else', async () => {
    site = await startUpdateSite();
    const page = await fetch(`${site.url}/install`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Install Pastrel for Android');
    expect((await fetch(`${site.url}/downloads/android/latest.json`, { method: 'POST' })).status).toBe(404);
    expect((await fetch(`${site.url}/api/v1/companies`)).status).toBe(404);
  });

  it('publishes another manifest, and answers scripted answers in turn before it', async () => {
    site = await startUpdateSite({ manifest: releaseManifest({ versionCode: 20000, version: '2.0' }) });
    site.answerNext({ status: 503, body: 'busy' });
    site.answerNext({ status: 302, headers: { Location: '/elsewhere' }, body: '' });
    const url = `${site.url}/downloads/android/latest.json`;
    const busy = await fetch(url);
    expect([busy.status, await busy.text()]).toEqual([503, 'busy']);
    const moved = await fetch(url, { redirect: 'manual' });
    expect([moved.status, moved.headers.get('location')]).toEqual([302, '/elsewhere']);
    expect(((await (await fetch(url)).json()) as { version_code: number }).version_code).toBe(20000);
    expect(site.manifestRequests).toBe(3);
  });

  it('lets the pages of allowed origins read the manifest', async () => {
    site = await startUpdateSite({ allowedOrigins: new Set(['http://127.0.0.1:5173']) });
    const url = `${site.url}/downloads/android/latest.json`;
    const allowed = await fetch(url, { headers: { Origin: 'http://127.0.0.1:5173' } });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    const other = await fetch(url, { headers: { Origin: 'http://evil.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('is part of the dev cloud, with its address among the others', async () => {
    const cloud = await startDevCloud();
    try {
      expect(cloud.urls.site).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(cloud.site.url).toBe(cloud.urls.site);
      expect((await fetch(`${cloud.urls.site}/downloads/android/latest.json`)).status).toBe(200);
    } finally {
      await cloud.close();
    }
    await expect(fetch(`${cloud.urls.site}/install`)).rejects.toThrow();
  });
});
