// `npm run dev-cloud`: the dev cloud on fixed ports of 127.0.0.1, seeded with the demo account and ranch, until
// interrupted. Ports come from the environment so a development build can be pointed at them.
import { randomBytes } from 'node:crypto';
import { seedDemo } from './demo.ts';
import { devBuildSettings, startDevCloud } from './index.ts';
import { DevCloudState } from './state.ts';

const defaultPorts = { api: 4100, identity: 4101, sync: 4102, site: 4103 };
/** The page of the development app, where a browser sign-in comes back. */
const appPage = process.env.DEV_CLOUD_APP_URL || 'http://127.0.0.1:5173/';

function port(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    throw new Error(`${name} must be a port number from 1 to 65535, not "${text}".`);
  }
  return value;
}

async function main(): Promise<void> {
  const ports = {
    api: port('DEV_CLOUD_API_PORT', defaultPorts.api),
    identity: port('DEV_CLOUD_IDENTITY_PORT', defaultPorts.identity),
    sync: port('DEV_CLOUD_SYNC_PORT', defaultPorts.sync),
    site: port('DEV_CLOUD_SITE_PORT', defaultPorts.site),
  };
  // No password is built in: the developer sets one, or this run makes its own.
  const givenPassword = process.env.DEV_CLOUD_DEMO_PASSWORD;
  const password = givenPassword || randomBytes(12).toString('base64url');

  const state = new DevCloudState();
  const { owner, company } = seedDemo(state, password);
  const cloud = await startDevCloud({ state, ports, redirectUris: [appPage] });

  const shownPassword = givenPassword ? '(from DEV_CLOUD_DEMO_PASSWORD)' : password;
  if (process.env.PASTREL_START === '1') {
    // Under `npm start` a person needs only the account to sign in with; the app's address follows.
    console.log(`Sign in as the demo owner: ${owner.email}`);
    console.log(`Password: ${shownPassword}`);
  } else {
    console.log('Pastrel dev cloud is running.');
    for (const [name, url] of Object.entries(cloud.urls)) console.log(`  ${name.padEnd(10)} ${url}`);
    console.log(`Demo ranch "${company.name}" (${company.id}), owner ${owner.email}`);
    console.log(`  password: ${shownPassword}`);
    console.log('A development build reaches it with:');
    for (const [name, value] of Object.entries(
      devBuildSettings(cloud.urls.api, cloud.urls.issuer, cloud.clientId, cloud.urls.site),
    )) {
      console.log(`  ${name}=${value}`);
    }
    console.log('Press Ctrl+C to stop.');
  }

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    if (process.env.PASTREL_START !== '1') console.log(`\n${signal}: stopping the dev cloud.`);
    cloud.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('The dev cloud did not stop cleanly:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
