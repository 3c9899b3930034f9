// `npm start`: the local cloud stand-ins (tools/dev-cloud/main.ts) beside the app's Vite dev server on
// http://127.0.0.1:5173. Ctrl-C stops both; so does either one ending on its own.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const devCloudMain = join(root, 'tools', 'dev-cloud', 'main.ts');
const tsx = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');

let devCloud;
let vite;
let stopping;

function stop(code) {
  stopping ??= (async () => {
    await vite?.close().catch((error) => console.error(error));
    if (devCloud && devCloud.exitCode === null && devCloud.signalCode === null) {
      const exited = new Promise((resolve) => devCloud.once('exit', resolve));
      devCloud.kill('SIGTERM');
      await exited;
    }
    process.exit(code);
  })();
  return stopping;
}

process.once('SIGINT', () => stop(0));
process.once('SIGTERM', () => stop(0));

if (existsSync(devCloudMain)) {
  devCloud = spawn(tsx, [devCloudMain], { cwd: root, stdio: 'inherit', env: { ...process.env, PASTREL_START: '1' } });
  devCloud.once('error', (error) => {
    console.error(`The local cloud stand-ins could not start: ${error.message}`);
    void stop(1);
  });
  devCloud.once('exit', (code, signal) => {
    if (stopping) return;
    // Ctrl-C reaches the whole process group, so the stand-ins may stop first of their own accord.
    if (code === 0 || signal === 'SIGINT' || signal === 'SIGTERM') return void stop(0);
    console.error(`The local cloud stand-ins stopped (${signal ?? `exit code ${code}`}); stopping the app too.`);
    void stop(code || 1);
  });
} else {
  console.log(
    'Notice: tools/dev-cloud/main.ts does not exist yet; starting the app without the local cloud stand-ins.',
  );
}

// A development build talks to the stand-ins over plain http on loopback; only this explicit setting allows it.
// The addresses match tools/dev-cloud/main.ts's default ports; set any of these to override.
const developmentSettings = {
  VITE_PASTREL_API_BASE: 'http://127.0.0.1:4100',
  VITE_PASTREL_ISSUER: 'http://127.0.0.1:4101/dev-pool',
  VITE_PASTREL_CLIENT_ID: 'pastreldevclient000000001',
  VITE_PASTREL_REDIRECT_URL: 'http://127.0.0.1:5173/',
  VITE_PASTREL_ALLOW_LOOPBACK_HTTP: 'true',
  // The maker's site stand-in, so a development app never asks the real site for releases.
  VITE_PASTREL_SITE_BASE: 'http://127.0.0.1:4103',
};
for (const [name, value] of Object.entries(developmentSettings)) process.env[name] ??= value;

try {
  vite = await createServer({ root, logLevel: 'warn', server: { host: '127.0.0.1', port: 5173, strictPort: true } });
  await vite.listen();
  console.log(`Open Pastrel at ${vite.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/'} (Ctrl+C stops it).`);
} catch (error) {
  console.error(`The app's dev server could not start: ${error instanceof Error ? error.message : error}`);
  await stop(1);
}
