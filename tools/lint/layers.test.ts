import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, describe, expect, it } from 'vitest';

// The project's own configuration, run over a small tree laid out as the project's folders, with one import
// planted at the top of one of its files. The rules read where a file lies, not what else it holds, and the
// tree's own program is a few files, so each typed lint is quick whatever the size of the project.
const TREE: Readonly<Record<string, string>> = {
  'src/shared/errors.ts': 'export class StateError extends Error {}\n',
  // errors.ts may not import this back.
  'src/shared/observable_value.ts':
    "import { StateError } from './errors.ts';\n\nexport const failed = new StateError();\n",
  ...Object.fromEntries(
    [
      'src/app/families/care_providers.ts',
      'src/app/families/hardware_providers.ts',
      'src/app/families/hours_providers.ts',
      'src/app/online_providers.ts',
      'src/auth/session.ts',
      'src/background_main.ts',
      'src/data/store/sql.ts',
      'src/hardware/native_calls.ts',
      'src/hardware/scale_parsing.test.ts',
      'src/hardware/scale_parsing.ts',
      'src/media/background_hours.ts',
      'src/platform/http/fetch_client.ts',
      'src/platform/share_sheet/browser.ts',
      'src/screens/shared/eid_wand_listener.tsx',
      'src/screens/shared/person_texts.ts',
      'src/shared/json.ts',
      'src/sync/sync_pump.test.ts',
      'src/sync/sync_pump.ts',
      'src/vocabulary/animal_classes.ts',
      'tools/dev-cloud/updates.ts',
    ].map((file) => [file, 'export const here = 1;\n']),
  ),
};

const root = mkdtempSync(join(tmpdir(), 'pastrel-layers-'));
// The project's compiler options, without the type packages the tree has no folder to find.
const project = JSON.parse(readFileSync('tsconfig.json', 'utf8')) as { compilerOptions: Record<string, unknown> };
writeTree({
  ...TREE,
  'tsconfig.json': JSON.stringify({
    compilerOptions: { ...project.compilerOptions, types: [] },
    include: ['src', 'tools'],
  }),
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const eslint = new ESLint({ cwd: root, overrideConfigFile: resolve('eslint.config.js') });

function writeTree(files: Readonly<Record<string, string>>): void {
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), text);
  }
}

async function messages(file: string, planted: string, rule: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${planted}\n${TREE[file]}`, { filePath: join(root, file) });
  const fatal = result.messages.filter((message) => message.fatal);
  if (fatal.length > 0) throw new Error(fatal.map((message) => message.message).join('\n'));
  return result.messages.filter((message) => message.ruleId === rule).map((message) => message.message);
}

// A planted import may also close a cycle; each case looks at the rule it is about.
const layerMessages = (filePath: string, planted: string) => messages(filePath, planted, 'pastrel/layers');

describe('the layers of src', () => {
  it('refuses an import that closes a cycle', async () => {
    // observable_value.ts imports errors.ts, so errors.ts may not import it back.
    const found = await messages('src/shared/errors.ts', "import './observable_value.ts';", 'import-x/no-cycle');
    expect(found).toEqual([expect.stringMatching(/cycle/i)]);
  });

  it.each([
    ['src/data/store/sql.ts', "import { SyncPump } from '../../sync/sync_pump.ts';", 'data must not import from sync.'],
    [
      'src/data/store/sql.ts',
      "import { CattleApi } from '../../auth/cattle_api.ts';",
      'data must not import from auth.',
    ],
    [
      'src/media/background_hours.ts',
      "import { SyncPump } from '../sync/sync_pump.ts';",
      'media must not import from sync.',
    ],
    [
      'src/shared/json.ts',
      "import { HerdStore } from '../data/store/herd_store.ts';",
      'shared must not import from data.',
    ],
    [
      'src/sync/sync_pump.ts',
      "import { FetchHttpClient } from '../platform/http/fetch_client.ts';",
      'Import the http capability through its contract or index, not its target file fetch_client.ts.',
    ],
    [
      'src/auth/session.ts',
      "import { accountTexts } from '../screens/account/account_texts.ts';",
      'auth must not import from screens.',
    ],
    [
      'src/auth/session.ts',
      "import type { AppLauncherState } from '../screens/account/launcher_view.tsx';",
      'auth must not import from screens.',
    ],
    [
      'src/sync/sync_pump.ts',
      "import { HerdPreparation } from '../screens/account/herd_preparation.tsx';",
      'sync must not import from screens.',
    ],
    [
      'src/sync/sync_pump.ts',
      "import type { HerdPreparationProps } from '../screens/account/herd_preparation.tsx';",
      'sync must not import from screens.',
    ],
    [
      'src/media/background_hours.ts',
      "import { accountLauncher } from '../app/composition_root.ts';",
      'media must not import from app.',
    ],
    [
      'src/screens/shared/person_texts.ts',
      "import { HerdStore } from '../../data/store/herd_store.ts';",
      'Screens reach stores through the providers; import only types from data/store/herd_store.ts.',
    ],
    [
      'src/screens/shared/person_texts.ts',
      "import { launcherTexts } from '../../auth/launcher_state.ts';",
      'Screens take values from app, shared, vocabulary and screens only; import only types from auth/launcher_state.ts.',
    ],
    [
      'src/screens/shared/person_texts.ts',
      "import { SyncDetails } from '../../sync/sync_details.ts';",
      'Screens take values from app, shared, vocabulary and screens only; import only types from sync/sync_details.ts.',
    ],
    [
      'src/screens/shared/person_texts.ts',
      "const details = import('../../sync/sync_details.ts');",
      'Screens take values from app, shared, vocabulary and screens only; import only types from sync/sync_details.ts.',
    ],
    [
      'src/screens/shared/person_texts.ts',
      "import type { CattleApi } from '../../auth/cattle_api.ts';",
      'Screens never reach the API client; call a typed client from a provider instead.',
    ],
    [
      'src/screens/shared/person_texts.ts',
      "import { type CrewApi } from '../../auth/crew_api.ts';",
      'Screens never reach the API client; call a typed client from a provider instead.',
    ],
    [
      'src/screens/shared/person_texts.ts',
      "export const post = (api: { call(method: string, path: string): unknown }) => api.call('POST', '/api/v1/x');",
      'Screens never reach the API client; call a typed client from a provider instead.',
    ],
    [
      'src/vocabulary/animal_classes.ts',
      "import { HerdStore } from '../data/store/herd_store.ts';",
      'The vocabulary takes values from shared only; import only types from data/store/herd_store.ts.',
    ],
    ...['data', 'auth', 'sync', 'media', 'app', 'screens'].map((folder) => [
      'src/hardware/scale_parsing.ts',
      `import { x } from '../${folder}/x.ts';`,
      `hardware must not import from ${folder}.`,
    ]),
    [
      'src/hardware/native_calls.ts',
      "import { BrowserMethodChannel } from '../platform/channel/browser.ts';",
      'Import the channel capability through its contract or index, not its target file browser.ts.',
    ],
    [
      'src/screens/shared/eid_wand_listener.tsx',
      "import { EidKeyboardWedgeDetector as D } from '../../hardware/eid_wedge.ts';",
      'Screens take values from app, shared, vocabulary and screens only; import only types from hardware/eid_wedge.ts.',
    ],
    ...[
      ['src/screens/shared/person_texts.ts', "import { Camera } from '@capacitor/camera';", '@capacitor/camera'],
      ['src/data/store/sql.ts', "import { Share } from '@capacitor/share';", '@capacitor/share'],
      ['src/app/online_providers.ts', "const app = import('@capacitor/app');", '@capacitor/app'],
      ['src/auth/session.ts', "import type { BrowserPlugin } from '@capacitor/browser';", '@capacitor/browser'],
      [
        'src/hardware/scale_parsing.ts',
        "import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';",
        'capacitor-secure-storage-plugin',
      ],
      ['src/sync/sync_pump.test.ts', "import { Network } from '@capacitor/network';", '@capacitor/network'],
    ].map(([file, planted, plugin]) => [
      file,
      planted,
      `Only a platform target imports the Capacitor plugin ${plugin}; reach it through its capability.`,
    ]),
  ])('%s: %s is refused', async (file, planted, message) => {
    expect(await layerMessages(file, planted)).toEqual([message]);
  });

  it.each([
    ['src/sync/sync_pump.ts', "import { FetchHttpClient } from '../platform/http/index.ts';"],
    ['src/sync/sync_pump.ts', "import type { HttpClient } from '../platform/http/contract.ts';"],
    ['src/platform/http/fetch_client.ts', "import { decodeBody } from './charset.ts';"],
    ['src/sync/sync_pump.test.ts', "import { InProcessClock } from '../platform/clock/in_process.ts';"],
    [
      'src/screens/shared/person_texts.ts',
      "import { animalClassLabels } from '../../vocabulary/animal_classes.ts';\n" +
        "import type { HerdStore } from '../../data/store/herd_store.ts';",
    ],
    ['src/screens/shared/person_texts.ts', "import type { SyncDetails } from '../../sync/sync_details.ts';"],
    ['src/vocabulary/animal_classes.ts', "import type { HerdStore } from '../data/store/herd_store.ts';"],
    [
      'src/hardware/scale_parsing.ts',
      "import { Listeners } from '../shared/listeners.ts';\n" +
        "import { animalClassLabels } from '../vocabulary/animal_classes.ts';\n" +
        "import { UnavailableMethodChannel } from '../platform/channel/index.ts';\n" +
        "import type { MethodChannel } from '../platform/channel/contract.ts';",
    ],
    ['src/hardware/scale_parsing.test.ts', "import { InProcessNativeSide } from '../platform/channel/in_process.ts';"],
    ['src/app/online_providers.ts', "import { EidBleService } from '../hardware/eid_ble_service.ts';"],
    ['src/platform/share_sheet/browser.ts', "import { Share } from '@capacitor/share';"],
    ['src/app/online_providers.ts', "import { Capacitor } from '@capacitor/core';"],
  ])('%s: %s is allowed', async (file, planted) => {
    expect(await layerMessages(file, planted)).toEqual([]);
  });
});

describe('the side doors of the layers', () => {
  const api = '(api: { call(method: string, path: string): unknown })';
  const screenApi = 'Screens never reach the API client; call a typed client from a provider instead.';
  const screenNetwork = (name: string) =>
    `Screens never speak HTTP (${name}); call a typed client from a provider instead.`;
  const entryImport = (file: string) =>
    `The entry files at the root of src (${file}) are imported only by each other; only farm_time.ts is shared from there.`;
  const testingImport = (file: string) => `Production code never imports a test helper (${file}).`;
  const appReExport = (name: string, to: string) =>
    `app hands screens no value of ${to} (${name}): a pure rule lives in vocabulary, the rest goes through a provider.`;

  it.each([
    [
      'src/screens/shared/person_texts.ts',
      `export const post = ${api} => api['call']('POST', '/api/v1/x');`,
      screenApi,
    ],
    [
      'src/screens/shared/person_texts.ts',
      `const POST = 'POST';\nexport const post = ${api} => api.call(POST, '/api/v1/x');`,
      screenApi,
    ],
    [
      'src/screens/shared/person_texts.ts',
      `const METHODS = { post: 'POST' } as const;\nexport const post = ${api} => api.request(METHODS.post, '/x');`,
      screenApi,
    ],
    ['src/screens/shared/person_texts.ts', "export const load = () => fetch('/api/v1/x');", screenNetwork('fetch')],
    [
      'src/screens/shared/person_texts.ts',
      "export const load = () => globalThis['fetch']('/api/v1/x');",
      screenNetwork('fetch'),
    ],
    [
      'src/screens/shared/person_texts.ts',
      'export const load = () => new XMLHttpRequest();',
      screenNetwork('XMLHttpRequest'),
    ],
    [
      'src/screens/shared/person_texts.ts',
      'const details = import(`../../data/store/herd_store.ts`);',
      'Screens reach stores through the providers; import only types from data/store/herd_store.ts.',
    ],
    [
      'src/screens/shared/person_texts.ts',
      "const folder: string = 'store';\nconst details = import(`../../data/${folder}/herd_store.ts`);",
      'import() takes a path the lint can read: a string, or a constant holding one.',
    ],
    [
      'src/data/store/sql.ts',
      "import { seedSynced } from './herd_store_testing.ts';",
      testingImport('herd_store_testing.ts'),
    ],
    ['src/platform/http/fetch_client.ts', "import { main } from '../../main.tsx';", entryImport('main.tsx')],
    [
      'src/vocabulary/animal_classes.ts',
      "import { buildPlatform } from '../build_platform.ts';",
      entryImport('build_platform.ts'),
    ],
    [
      'tools/dev-cloud/updates.ts',
      "import { accountTexts } from '../../src/screens/account/account_texts.ts';",
      'The dev cloud stands in for the servers; it never imports src/screens/account/account_texts.ts.',
    ],
    ['tools/dev-cloud/updates.ts', "import { main } from '../../src/main.tsx';", entryImport('main.tsx')],
    [
      'tools/dev-cloud/updates.ts',
      "import { ada } from '../../src/auth/auth_testing.ts';",
      testingImport('auth_testing.ts'),
    ],
    [
      'src/app/online_providers.ts',
      "export { parseCrew } from '../auth/crew_roster.ts';",
      appReExport('parseCrew', 'auth/crew_roster.ts'),
    ],
    [
      'src/app/families/hours_providers.ts',
      "import { HOURS_ACTIONS } from '../../data/hours/hours_messages.ts';\nexport { HOURS_ACTIONS as ACTIONS };",
      appReExport('HOURS_ACTIONS', 'data/hours/hours_messages.ts'),
    ],
    [
      'src/app/families/hardware_providers.ts',
      "import { ScaleReading } from '../../hardware/scale_parsing.ts';\nexport const Reading = ScaleReading;",
      appReExport('ScaleReading', 'hardware/scale_parsing.ts'),
    ],
    [
      'src/app/families/care_providers.ts',
      "export * from '../../data/care/cull_sql.ts';",
      appReExport('*', 'data/care/cull_sql.ts'),
    ],
  ])('%s: %s is refused', async (file, planted, message) => {
    expect(await layerMessages(file, planted)).toEqual([message]);
  });

  it.each([
    ['src/sync/sync_pump.test.ts', "import { seedSynced } from '../data/store/herd_store_testing.ts';"],
    ['src/screens/shared/person_texts.ts', 'export const load = (props: { fetch(): void }) => props.fetch();'],
    ['src/screens/shared/person_texts.ts', 'export const name = (f: () => string) => f.call(undefined);'],
    ['src/sync/sync_pump.ts', "const target = './sync_details.ts';\nconst details = import(target);"],
    ['src/background_main.ts', "import { main } from './main.tsx';"],
    ['src/data/store/sql.ts', "import { farmToday } from '../farm_time.ts';"],
    ['tools/dev-cloud/updates.ts', "import { appBuild } from '../../src/app/diagnostics.ts';"],
    [
      'src/app/online_providers.ts',
      "export type { CrewRoster } from '../auth/crew_roster.ts';\n" +
        "export { taskPriorityBadge } from '../vocabulary/ranch_options.ts';",
    ],
  ])('%s: %s is allowed', async (file, planted) => {
    expect(await layerMessages(file, planted)).toEqual([]);
  });
});
