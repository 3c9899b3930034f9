import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The project's own configuration, run over real files of the tree with one import planted at the top.
const eslint = new ESLint({ cwd: process.cwd() });

async function messages(filePath: string, planted: string, rule: string): Promise<string[]> {
  const { readFileSync } = await import('node:fs');
  const text = `${planted}\n${readFileSync(filePath, 'utf8')}`;
  const [result] = await eslint.lintText(text, { filePath });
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
  ])('%s: %s is refused', async (file, planted, message) => {
    expect(await layerMessages(file, planted)).toEqual([message]);
  });

  it.each([
    ['src/sync/sync_pump.ts', "import { FetchHttpClient } from '../platform/http/index.ts';"],
    ['src/sync/sync_pump.ts', "import type { HttpClient } from '../platform/http/contract.ts';"],
    ['src/platform/http/fetch_client.ts', "import { decodeBody } from './charset.ts';"],
    ['src/sync/sync_pump.test.ts', "import { InProcessClock } from '../platform/clock/in_process.ts';"],
  ])('%s: %s is allowed', async (file, planted) => {
    expect(await layerMessages(file, planted)).toEqual([]);
  });
});
