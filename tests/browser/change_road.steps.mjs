// The user's, the network's and the dev cloud's part of the change road: sign in on the identity service's login
// page, then do what the page asks through `changeRoadSteps` (go offline and online, hold and release the commands
// endpoint and the download stream, report what reached the dev cloud). Once the page has stopped the synchronizer
// and closed the store, the network comes and goes and the server changes a row, and nothing may reach the dev
// cloud any more.
import { signInOnLoginPage } from './login_form.mjs';

const quietMs = 1_500;

export default async function changeRoadSteps({ page, url, cloud, devCloud, collect, check }) {
  const context = page.context();
  const cloudOrigins = new Set(
    [cloud.urls.api, cloud.urls.sync, cloud.urls.issuer].map((address) => new URL(address).origin),
  );
  const commandsPath = `/api/v1/companies/${cloud.company.id}/commands`;
  const requests = [];
  context.on('request', (request) => {
    const address = new URL(request.url());
    if (cloudOrigins.has(address.origin)) requests.push(address);
  });

  let commandsHold = null;
  let releaseDownloads = null;
  const actions = {
    company: () => cloud.company,
    serverAnimals: () =>
      [...devCloud.state.rows(cloud.company.id, 'animals')].map(([id, row]) => ({
        id,
        tag: row.tag,
        version: row.version,
      })),
    posted: (commandId) => ({
      batches: devCloud.commands.batches
        .filter((batch) => batch.commands.some((command) => command.command_id === commandId))
        .map((batch) => batch.commands),
      receipt: devCloud.commands.receipts.get(commandId) ?? null,
      commandRequests: requests.filter((address) => address.pathname === commandsPath).length,
    }),
    holdCommands: () => {
      commandsHold = devCloud.commands.holdNext();
    },
    commandsArrived: () => commandsHold.arrived,
    releaseCommands: () => commandsHold.release(),
    holdDownloads: () => {
      releaseDownloads = devCloud.sync.hold();
    },
    releaseDownloads: () => releaseDownloads(),
    offline: () => context.setOffline(true),
    online: () => context.setOffline(false),
  };
  await page.exposeFunction('changeRoadSteps', async (action, argument) => {
    if (!Object.hasOwn(actions, action)) throw new Error(`No step "${action}"`);
    return (await actions[action](argument)) ?? null;
  });

  await collect();
  await signInOnLoginPage(page, url, cloud);
  await collect();

  await check('after the stop and the close nothing reaches the dev cloud', async () => {
    const counts = () => ({
      requests: requests.length,
      posts: devCloud.commands.batches.length,
      credentials: devCloud.credentials.issued,
      streams: devCloud.sync.connections,
      openStreams: devCloud.sync.openStreams,
    });
    const before = counts();
    // Each of these would start a push, a reconnect or a download in anything still listening.
    await context.setOffline(true);
    await context.setOffline(false);
    devCloud.state.putRow(cloud.company.id, 'animals', crypto.randomUUID(), {
      company_id: cloud.company.id,
      tag: 'AFTER-STOP',
      tag_normalized: 'after-stop',
      sex: 'female',
      animal_class: 'cow',
      status: 'active',
      version: 1,
    });
    await new Promise((resolve) => setTimeout(resolve, quietMs));
    const after = counts();
    if (JSON.stringify(after) !== JSON.stringify({ ...before, openStreams: 0 })) {
      throw new Error(`The dev cloud saw ${JSON.stringify(before)} at the stop and ${JSON.stringify(after)} later`);
    }
  });
}
