// What every tool that drives the system Chromium shares: where the executable is, the flags that keep it quiet on
// a closed network, and a free port of 127.0.0.1 for the server that feeds it.
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';

// Without these Chromium keeps calling out to Google's hosts, which a closed network refuses.
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points at ${configured}, which does not exist.`);
    return configured;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium was not found on the PATH; install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
}

/** A free port of 127.0.0.1 for a server, known before the build so that the build can name its pages. */
export async function freePort() {
  const { port, release } = await reservePort();
  await release();
  return port;
}

/**
 * A free port of 127.0.0.1 held until `release()`: on a busy machine another program's connection can take a port
 * left free for the length of a build, and the server then cannot listen on the port the build named.
 */
export function reservePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      resolve({ port, release: () => new Promise((done) => probe.close(() => done())) });
    });
  });
}

/**
 * For test runs only: the storage stand-in's bucket hosts, on the standard HTTPS port that grants name, reach its
 * loopback port, and its own certificate (by its key, not the whole authority) is accepted for them.
 */
export function storageChromiumArgs(storage) {
  const rules = storage.hosts.map((host) => `MAP ${host}:443 127.0.0.1:${storage.port}`).join(', ');
  const key = new X509Certificate(storage.certificate).publicKey.export({ type: 'spki', format: 'der' });
  const spki = createHash('sha256').update(key).digest('base64');
  return [`--host-resolver-rules=${rules}`, `--ignore-certificate-errors-spki-list=${spki}`];
}
