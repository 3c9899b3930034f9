// `npm start`: the local cloud stand-ins (tools/dev-cloud/main.ts) beside the app's Vite dev server on
// http://127.0.0.1:5173. Ctrl-C stops both; so does either one ending on its own. The ports move with the variables
// of tools/dev_ports.mjs, and the app's addresses move with them.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import {
  devAppPage,
  devBuildEnvironment,
  devPortSettings,
  devPorts,
  takenPort,
  takenPortMessage,
} from './dev_ports.mjs';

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

let ports;
try {
  ports = devPorts();
  // Checked before anything starts, so that a taken port stops here with one sentence.
  const taken = await takenPort(existsSync(devCloudMain) ? ports : { app: ports.app });
  if (taken !== null) throw new Error(takenPortMessage(taken));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
const appPage = devAppPage(ports);

if (existsSync(devCloudMain)) {
  devCloud = spawn(tsx, [devCloudMain], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PASTREL_START: '1', DEV_CLOUD_APP_URL: appPage },
  });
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

// The stand-ins' addresses on the chosen ports; a setting already in the environment is kept.
for (const [name, value] of Object.entries(devBuildEnvironment(ports))) process.env[name] ??= value;

try {
  vite = await createServer({
    root,
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: ports.app, strictPort: true },
  });
  await vite.listen();
  console.log(`Open Pastrel at ${vite.resolvedUrls?.local[0] ?? appPage} (Ctrl+C stops it).`);
} catch (error) {
  const message = error instanceof Error ? error.message : String(error);
  // Taken between the check above and the start.
  const taken = /already in use/i.test(message)
    ? takenPortMessage({ port: ports.app, ...devPortSettings.app })
    : message;
  console.error(`The app's dev server could not start: ${taken}`);
  await stop(1);
}
