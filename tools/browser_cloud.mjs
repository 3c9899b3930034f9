// The dev cloud as the browser runs start it (tools/browser-test.mjs, the Chromium bench): seeded with the demo
// account under a password of this run, accepting the given pages as sign-in returns, with the build settings of
// an app pointed at it, and the Chromium flags that let the pages reach its object-storage stand-in.
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { storageChromiumArgs } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export async function startCloud(pageUrls) {
  const devCloud = await tsImport(join(root, 'tools', 'dev-cloud', 'index.ts'), import.meta.url);
  const { seedDemo } = await tsImport(join(root, 'tools', 'dev-cloud', 'demo.ts'), import.meta.url);
  const state = new devCloud.DevCloudState();
  const password = randomBytes(12).toString('base64url');
  const { owner, company } = seedDemo(state, password);
  const cloud = await devCloud.startDevCloud({ state, redirectUris: pageUrls });
  // The pages may send originals to the storage stand-in, as a bucket's CORS rules would let the app's origin.
  cloud.storage.corsOrigins = [...new Set(pageUrls.map((page) => new URL(page).origin))];
  return {
    cloud,
    buildSettings: {
      ...devCloud.devBuildSettings(cloud.urls.api, cloud.urls.issuer, cloud.clientId),
      // The stand-in's bucket hosts and account in place of the build's; the grant rules stay as they are.
      VITE_PASTREL_TEST_STORAGE: [...cloud.storage.hosts, cloud.storage.bucketOwner].join(','),
    },
    chromiumArgs: storageChromiumArgs(cloud.storage),
    details: {
      urls: cloud.urls,
      clientId: cloud.clientId,
      account: { email: owner.email, password, name: owner.name },
      company: { id: company.id, name: company.name },
    },
  };
}
