// The development ports of 127.0.0.1 that `npm start` and `npm run dev-cloud` use, each moved by a variable of the
// environment, and the settings a development build needs to reach the stand-ins on them.
import { createServer } from 'node:net';

/** Each service's port: the variable that moves it, its default, and what the service is, as a sentence names it. */
export const devPortSettings = {
  api: { variable: 'DEV_CLOUD_API_PORT', fallback: 4100, what: 'the cloud API stand-in' },
  identity: { variable: 'DEV_CLOUD_IDENTITY_PORT', fallback: 4101, what: 'the identity service stand-in' },
  sync: { variable: 'DEV_CLOUD_SYNC_PORT', fallback: 4102, what: 'the sync service stand-in' },
  site: { variable: 'DEV_CLOUD_SITE_PORT', fallback: 4103, what: "the maker's site stand-in" },
  app: { variable: 'DEV_APP_PORT', fallback: 5173, what: "the app's dev server" },
};

/** The identity stand-in's pool and the app's client id there, which every development build names. */
export const devIssuerPath = '/dev-pool';
export const devClientId = 'pastreldevclient000000001';

/** The ports the environment chooses; a value that is not a port stops with a sentence naming its variable. */
export function devPorts(env = process.env) {
  const ports = {};
  for (const [service, { variable, fallback }] of Object.entries(devPortSettings)) {
    const text = env[variable];
    if (text === undefined || text === '') {
      ports[service] = fallback;
      continue;
    }
    const value = Number(text);
    if (!/^\d+$/.test(text) || !Number.isInteger(value) || value < 1 || value > 65535) {
      throw new Error(`${variable} must be a port number from 1 to 65535, not "${text}".`);
    }
    ports[service] = value;
  }
  const seen = new Map();
  for (const [service, port] of Object.entries(ports)) {
    const other = seen.get(port);
    if (other !== undefined) {
      throw new Error(
        `${devPortSettings[other].variable} and ${devPortSettings[service].variable} both name port ${port}; ` +
          'give each service a port of its own.',
      );
    }
    seen.set(port, service);
  }
  return ports;
}

/** The page of the development app, where a browser sign-in comes back. */
export function devAppPage(ports, env = process.env) {
  return env.DEV_CLOUD_APP_URL || `http://127.0.0.1:${ports.app}/`;
}

/** Every setting a development build needs to reach the stand-ins on these ports, as `npm start` gives them. */
export function devBuildEnvironment(ports, env = process.env) {
  return {
    VITE_PASTREL_API_BASE: `http://127.0.0.1:${ports.api}`,
    VITE_PASTREL_ISSUER: `http://127.0.0.1:${ports.identity}${devIssuerPath}`,
    VITE_PASTREL_CLIENT_ID: devClientId,
    VITE_PASTREL_REDIRECT_URL: devAppPage(ports, env),
    // A development build talks to the stand-ins over plain http on loopback; only this explicit setting allows it.
    VITE_PASTREL_ALLOW_LOOPBACK_HTTP: 'true',
    // The maker's site stand-in, so a development app never asks the real site for releases.
    VITE_PASTREL_SITE_BASE: `http://127.0.0.1:${ports.site}`,
  };
}

/**
 * The first of the ports that something else already listens on, or null when all are free. Checked before
 * anything starts, so that a taken port stops `npm start` with one sentence instead of a half-started app.
 */
export async function takenPort(ports) {
  for (const [service, port] of Object.entries(ports)) {
    if (!(await isFree(port))) return { service, port, ...devPortSettings[service] };
  }
  return null;
}

/** The sentence that names a taken port and the variable that moves it. */
export function takenPortMessage({ port, variable, what }) {
  return `Port ${port} of 127.0.0.1, which ${what} uses, is already taken; stop what listens there or set ${variable} to another port.`;
}

function isFree(port) {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error) => (error.code === 'EADDRINUSE' ? resolve(false) : reject(error)));
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => probe.close(() => resolve(true)));
  });
}
