// `npm run dev-cloud`: the dev cloud on the development ports of 127.0.0.1 (tools/dev_ports.mjs), seeded with the
// demo account and ranch, until interrupted. It prints every setting a development build against it needs.
import { randomBytes } from 'node:crypto';
import { devAppPage, devPorts, takenPort, takenPortMessage } from '../dev_ports.mjs';
import { seedDemo } from './demo.ts';
import { devBuildSettings, startDevCloud } from './index.ts';
import { DevCloudState } from './state.ts';

async function main(): Promise<void> {
  const { app, ...ports } = devPorts();
  const taken = await takenPort(ports);
  if (taken !== null) throw new Error(takenPortMessage(taken));
  /** The page of the development app, where a browser sign-in comes back. */
  const appPage = devAppPage({ app, ...ports });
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
    // Every setting a build against these stand-ins needs, as lines a shell takes as they are.
    console.log('A development build against it needs these settings (paste them into the shell that builds):');
    const settings = {
      ...devBuildSettings(cloud.urls.api, cloud.urls.issuer, cloud.clientId, cloud.urls.site),
      VITE_PASTREL_REDIRECT_URL: appPage,
    };
    for (const [name, value] of Object.entries(settings)) console.log(`export ${name}=${value}`);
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
