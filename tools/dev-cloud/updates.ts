// The stand-in of the maker's web site, on 127.0.0.1: the Android release manifest at
// "/downloads/android/latest.json" and the install page at "/install". The manifest names a release one build
// newer than this program and a development signing certificate, so a development build pointed here shows the
// update notice. Tests script single answers (a status, a body, headers, an answer that never comes or a body
// that stalls) to walk every failure of the check.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { appBuild } from '../../src/app/diagnostics.ts';
import { handleCrossOrigin } from './cors.ts';

export const manifestPath = '/downloads/android/latest.json';
export const installPath = '/install';

/** The digest a development build expects of its signing certificate: no real certificate has it. */
export const devCertificateSha256 = createHash('sha256')
  .update('Pastrel development signing certificate')
  .digest('hex')
  .toUpperCase();

export interface ReleaseInput {
  versionCode: number;
  version: string;
  releaseNotes?: string[] | null;
  certificateSha256?: string;
}

/** A manifest of the required form for the release. */
export function releaseManifest(release: ReleaseInput): Record<string, unknown> {
  const manifest: Record<string, unknown> = {
    schema: 1,
    application_id: 'com.pastrel.app',
    version_code: release.versionCode,
    version: release.version,
    download_path: `/downloads/android/${release.versionCode}/pastrel.apk`,
    certificate_sha256: release.certificateSha256 ?? devCertificateSha256,
  };
  if (release.releaseNotes !== undefined) manifest.release_notes = release.releaseNotes;
  return manifest;
}

/** The release the site offers when nothing else is set: one build newer than this program. */
export const devRelease: ReleaseInput = {
  versionCode: appBuild + 1,
  version: '0.2.0',
  releaseNotes: ['Calving records sync faster.', 'Larger buttons on the herd screen.'],
};

/** One answer to the next manifest request instead of the manifest. */
export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** The body; the manifest's JSON text when not given. */
  body?: string | Uint8Array;
  /** Sends no answer until `answerHeld`, or at all if the site closes first. */
  silent?: boolean;
  /** Sends this many bytes of the body, then nothing more until the site closes. */
  stallAfterBytes?: number;
}

export interface UpdateSiteOptions {
  port?: number;
  /** Origins of browser pages that may read the manifest (see cors.ts). */
  allowedOrigins?: ReadonlySet<string>;
  /** The JSON value served as the manifest; `releaseManifest(devRelease)` when not given. */
  manifest?: unknown;
}

export interface UpdateSite {
  /** The site's base address. */
  readonly url: string;
  /** The JSON value served as the manifest; set it to publish another release. */
  manifest: unknown;
  /** Manifest requests received so far. */
  readonly manifestRequests: number;
  /** Answers the next manifest request with `answer`; several calls queue several answers. */
  answerNext(answer: ScriptedAnswer): void;
  /** Answers every silent answer's request still waiting, with the manifest as it is now. */
  answerHeld(): void;
  /** Resolves when the next manifest request has arrived. */
  nextRequest(): Promise<void>;
  close(): Promise<void>;
}

export async function startUpdateSite(options: UpdateSiteOptions = {}): Promise<UpdateSite> {
  const allowedOrigins = options.allowedOrigins ?? new Set<string>();
  const scripted: ScriptedAnswer[] = [];
  let waiting: (() => void)[] = [];
  let requests = 0;

  const site = {
    url: '',
    manifest: options.manifest ?? releaseManifest(devRelease),
    get manifestRequests() {
      return requests;
    },
    answerNext(answer: ScriptedAnswer) {
      scripted.push(answer);
    },
    answerHeld() {
      for (const res of held) {
        if (!res.destroyed) sendManifest(res, {});
      }
      held.clear();
    },
    nextRequest() {
      return new Promise<void>((resolve) => waiting.push(resolve));
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  /** The silent answers' requests not yet answered. */
  const held = new Set<ServerResponse>();

  function answerManifest(res: ServerResponse): void {
    requests++;
    const woken = waiting;
    waiting = [];
    for (const wake of woken) wake();
    const answer = scripted.shift() ?? {};
    if (answer.silent) {
      held.add(res);
      return;
    }
    sendManifest(res, answer);
  }

  function sendManifest(res: ServerResponse, answer: ScriptedAnswer): void {
    const body = Buffer.from(answer.body ?? JSON.stringify(site.manifest));
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'Cache-Control': 'no-store',
      ...answer.headers,
    };
    if (answer.stallAfterBytes !== undefined) {
      res.writeHead(answer.status ?? 200, headers);
      res.write(body.subarray(0, answer.stallAfterBytes));
      return;
    }
    // An answer sent in chunks declares no length.
    const chunked = Object.keys(headers).some((name) => name.toLowerCase() === 'transfer-encoding');
    res.writeHead(answer.status ?? 200, chunked ? headers : { 'Content-Length': String(body.length), ...headers });
    res.end(body);
  }

  function answerInstallPage(res: ServerResponse): void {
    const release = site.manifest as { version?: unknown; download_path?: unknown };
    const page = [
      '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Install Pastrel</title></head><body>',
      '<h1>Install Pastrel for Android</h1>',
      `<p>Version ${escapeHtml(String(release.version ?? ''))}, development stand-in: no installer is served here.</p>`,
      `<p>${escapeHtml(String(release.download_path ?? ''))}</p>`,
      '</body></html>',
    ].join('');
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(page);
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    if (handleCrossOrigin(req, res, allowedOrigins)) return;
    const path = (req.url ?? '/').split('?')[0];
    if (req.method === 'GET' && path === manifestPath) return answerManifest(res);
    if (req.method === 'GET' && path === installPath) return answerInstallPage(res);
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found.');
  }

  const server = createServer(handle);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  site.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return site;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
