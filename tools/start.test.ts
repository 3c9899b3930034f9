// `npm start` on ports of the test's choosing: the app's dev server hands the build the stand-ins' addresses on
// those ports, and a sign-in with them reaches the cloud API; a port already taken stops it with one sentence.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type Server } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from './chromium.mjs';
import { accessToken } from './dev-cloud/sign_in_testing.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const password = 'a password for the start test';

interface Started {
  child: ChildProcess;
  output: () => string;
  /** Resolves with the app's address once the app and the stand-ins are up; rejects with all it printed if it ends first. */
  ready: Promise<string>;
  exited: Promise<number | null>;
}

const running: ChildProcess[] = [];

function start(env: Record<string, string>): Started {
  const child = spawn(process.execPath, [join(root, 'tools', 'start.mjs')], {
    cwd: root,
    env: { ...process.env, ...env, DEV_CLOUD_DEMO_PASSWORD: password },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let text = '';
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  const ready = new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      text += chunk.toString();
      // Both are up: the dev server names the app's address, the stand-ins the account once they listen.
      const address = /Open Pastrel at (\S+) /.exec(text)?.[1];
      if (address !== undefined && /^Password: /m.test(text)) resolve(address);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then((code) =>
      reject(new Error(`npm start ended (exit code ${code}) before the app was up:\n${text}`)),
    );
  });
  // A test that waits for the end instead leaves this unawaited.
  ready.catch(() => undefined);
  return { child, output: () => text, ready, exited };
}

async function ports(): Promise<Record<string, string>> {
  const names = ['DEV_CLOUD_API_PORT', 'DEV_CLOUD_IDENTITY_PORT', 'DEV_CLOUD_SYNC_PORT', 'DEV_CLOUD_SITE_PORT'];
  const chosen: Record<string, string> = {};
  for (const name of [...names, 'DEV_APP_PORT']) chosen[name] = String(await freePort());
  return chosen;
}

/** What the dev server's build gets as `import.meta.env`, read from a module it serves. */
async function buildSettings(appUrl: string): Promise<Record<string, unknown>> {
  const module = await (await fetch(new URL('src/config/app_config.ts', appUrl))).text();
  const inlined = /^import\.meta\.env = (\{.*?\});/m.exec(module)?.[1];
  if (inlined === undefined) throw new Error('The dev server inlined no environment into the module.');
  return JSON.parse(inlined) as Record<string, unknown>;
}

afterEach(async () => {
  for (const child of running.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const gone = once(child, 'exit');
    child.kill('SIGTERM');
    await gone;
  }
});

describe('npm start', () => {
  // Two servers start, one of them through tsx: a start-up on a loaded machine is waited for as long as it takes.
  it(
    'hands the build the addresses of the ports it is given, and a sign-in with them reaches the API',
    {
      timeout: 120_000,
    },
    async () => {
      const env = await ports();
      const app = start(env);
      const appUrl = await app.ready;
      expect(appUrl).toBe(`http://127.0.0.1:${env.DEV_APP_PORT}/`);
      const settings = await buildSettings(appUrl);
      expect(settings).toMatchObject({
        VITE_PASTREL_API_BASE: `http://127.0.0.1:${env.DEV_CLOUD_API_PORT}`,
        VITE_PASTREL_ISSUER: `http://127.0.0.1:${env.DEV_CLOUD_IDENTITY_PORT}/dev-pool`,
        VITE_PASTREL_REDIRECT_URL: appUrl,
        VITE_PASTREL_SITE_BASE: `http://127.0.0.1:${env.DEV_CLOUD_SITE_PORT}`,
        VITE_PASTREL_ALLOW_LOOPBACK_HTTP: 'true',
      });
      const email = /Sign in as the demo owner: (\S+)/.exec(app.output())?.[1];
      expect(email).toBeDefined();
      // The sign-in the app makes: the identity service at the build's issuer sends it back to the app's own page.
      const token = await accessToken(
        { urls: { issuer: String(settings.VITE_PASTREL_ISSUER) }, clientId: String(settings.VITE_PASTREL_CLIENT_ID) },
        { email: email!, password },
        appUrl,
      );
      const companies = await fetch(`${String(settings.VITE_PASTREL_API_BASE)}/api/v1/companies`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(companies.status).toBe(200);
      expect(JSON.stringify(await companies.json())).toContain('Demo Ranch');
    },
  );

  it.each([
    ['the sync service stand-in', 'DEV_CLOUD_SYNC_PORT'],
    ["the app's dev server", 'DEV_APP_PORT'],
  ])('stops at once when the port of %s is taken, naming the port and %s', { timeout: 60_000 }, async (what, name) => {
    const env = await ports();
    const holder: Server = createServer();
    await new Promise<void>((resolve) => holder.listen(Number(env[name]), '127.0.0.1', resolve));
    try {
      const app = start(env);
      expect(await app.exited).toBe(1);
      expect(app.output().trim()).toBe(
        `Port ${env[name]} of 127.0.0.1, which ${what} uses, is already taken; stop what listens there or set ` +
          `${name} to another port.`,
      );
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });
});
