// A correction's base version after a status change whose receipt or download was cut off by the app stopping:
// each stop is a close and a reopen of the same file, so only committed transactions remain.
import { describe, expect, it } from 'vitest';
import type { HerdStore } from '../store/herd_store.ts';
import { seedSynced, storesClosedAfterEach, tempDbPath } from '../store/herd_store_testing.ts';
import { AnimalEditing } from './animal_editing.ts';
import { animalRow } from './animal_testing.ts';

const open = storesClosedAfterEach();

type Step = 'change' | 'stop' | 'receipt' | 'receipt without version' | 'download' | 'reconcile';

const identity = {
  tag: 'a-1',
  tag_color: null,
  eid: null,
  birth_date: null,
  birth_date_estimated: 0,
  location: 'Barn',
  angus_number: null,
  animal_class: 'cow',
  sex: 'female',
};

async function run(steps: readonly Step[]): Promise<{ base: unknown; store: HerdStore }> {
  const dbPath = tempDbPath();
  let store = await open({ dbPath });
  await seedSynced(store.db, 'animals', [animalRow('a-1', { version: 1, status: 'active' })]);
  let commandId = '';
  for (const step of steps) {
    if (step === 'change') {
      const eventId = await new AnimalEditing(store).changeAnimalStatus('a-1', 'Sold at the yard', 'sold', true);
      commandId = (await store.db.get<{ id: string }>('SELECT id FROM outbox WHERE entity_id = ?', [eventId])).id;
    } else if (step === 'stop') {
      await store.close();
      store = await open({ dbPath });
    } else if (step === 'receipt' || step === 'receipt without version') {
      const eventId = (
        await store.db.get<{ entity_id: string }>('SELECT entity_id FROM outbox WHERE id = ?', [commandId])
      ).entity_id;
      await store.applyReceipts([
        {
          command_id: commandId,
          entity_id: eventId,
          status: 'accepted',
          ...(step === 'receipt' ? { version: 2 } : {}),
        },
      ]);
    } else if (step === 'download') {
      // The server's row after the change: version 2.
      await seedSynced(store.db, 'animals', [animalRow('a-1', { version: 2, status: 'sold' })]);
    } else {
      await store.reconcileServerState();
    }
  }
  await new AnimalEditing(store).editAnimal('a-1', identity);
  const body = await store.db.get<{ body: string }>(
    "SELECT body FROM outbox WHERE json_extract(body, '$.type') = 'animal.update'",
  );
  return { base: (JSON.parse(body.body) as { base_version?: unknown }).base_version, store };
}

describe('a correction after a status change cut off by stops', () => {
  it.each<[string, Step[]]>([
    ['stopped before the receipt and again before the download', ['change', 'stop', 'receipt', 'stop', 'reconcile']],
    ['stopped before the receipt, the download first', ['change', 'stop', 'download', 'stop', 'receipt', 'reconcile']],
    ['stopped between the receipt and its reconciliation', ['change', 'receipt', 'stop', 'download', 'stop']],
    [
      'the download then a replayed receipt without a version',
      ['change', 'stop', 'download', 'receipt without version', 'stop', 'reconcile'],
    ],
    ['a receipt without a version, stopped before the download', ['change', 'receipt without version', 'stop', 'stop']],
    ['everything, reconciled after the download', ['change', 'stop', 'receipt', 'stop', 'download', 'reconcile']],
  ])('names the server’s version 2 when %s', async (_, steps) => {
    const { base } = await run(steps);
    expect(base).toBe(2);
  });
});
