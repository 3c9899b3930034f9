// `npm run dev-cloud` prints every setting a development build against it needs, as lines to paste.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { freePort } from '../chromium.mjs';
import { devBuildEnvironment, devPorts } from '../dev_ports.mjs';
import { devCertificateSha256 } from './updates.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

// The stand-ins start through tsx: a start-up on a loaded machine is waited for as long as it takes.
it(
  'prints every development setting of a build against it, on the ports it was given',
  { timeout: 120_000 },
  async () => {
    const env: Record<string, string> = {};
    for (const name of [
      'DEV_CLOUD_API_PORT',
      'DEV_CLOUD_IDENTITY_PORT',
      'DEV_CLOUD_SYNC_PORT',
      'DEV_CLOUD_SITE_PORT',
    ]) {
      env[name] = String(await freePort());
    }
    env.DEV_APP_PORT = String(await freePort());
    const tsx = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
    const child = spawn(tsx, [join(root, 'tools', 'dev-cloud', 'main.ts')], {
      cwd: root,
      env: { ...process.env, ...env, PASTREL_START: '', DEV_CLOUD_APP_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = once(child, 'exit');
    let text = '';
    try {
      await new Promise<void>((resolve, reject) => {
        const read = (chunk: Buffer) => {
          text += chunk.toString();
          if (text.includes('Press Ctrl+C to stop.')) resolve();
        };
        child.stdout.on('data', read);
        child.stderr.on('data', read);
        void exited.then(() => reject(new Error(`The dev cloud ended before it was up:\n${text}`)));
      });
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
    const printed = Object.fromEntries(
      [...text.matchAll(/^export (VITE_PASTREL_[A-Z0-9_]+)=(\S+)$/gm)].map(([, name, value]) => [name, value]),
    );
    expect(printed).toEqual({
      ...devBuildEnvironment(devPorts(env), env),
      VITE_PASTREL_RELEASE_CERT_SHA256: devCertificateSha256,
    });
    expect(printed.VITE_PASTREL_REDIRECT_URL).toBe(`http://127.0.0.1:${env.DEV_APP_PORT}/`);
  },
);
