// The merge road over real HTTP: a phone synced against the local cloud previews and confirms the merge of two
// duplicates, the download brings the survivor with both histories, and the undo brings both back. Unsent work on
// the phone stops every step before anything is sent.
import { EventReads } from '../../data/events/event_reads.ts';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CrewApi } from '../../auth/crew_api.ts';
import { MergeClient } from '../../auth/merge_client.ts';
import type { SessionManager } from '../../auth/session.ts';
import { AnimalEditing } from '../../data/animals/animal_editing.ts';
import { AnimalMerges } from '../../data/animals/animal_merges.ts';
import type { HerdStore } from '../../data/store/herd_store.ts';
import { firstValue, queueCommand } from '../../data/store/herd_store_testing.ts';
import type { CompanySync } from '../../sync/company_sync.ts';
import { eventually, localCloudForTests } from '../../sync/sync_testing.ts';
import { mergesEndpoint, type MergesEndpoint } from '../../../tools/dev-cloud/merges.ts';
import { MergeState } from './merge_state.ts';
import { mergeTexts as T } from './merge_texts.ts';

const COMPANY = 'company-1';

const local = localCloudForTests();
let merges: MergesEndpoint;
let manager: SessionManager;

beforeAll(async () => {
  merges = mergesEndpoint();
  for (const route of merges.routes) local.cloud.api.route(route);
  manager = await local.cloud.signedIn();
});
afterEach(() => {
  merges.received.length = 0;
});

function seedServer(): void {
  const cow = { company_id: COMPANY, sex: 'female', animal_class: 'cow', status: 'active', tag_normalized: '7' };
  local.cloud.state.putRow(COMPANY, 'animals', 'dup', { ...cow, tag: '7', eid: '982000000000001', version: 1 });
  local.cloud.state.putRow(COMPANY, 'animals', 'keep', { ...cow, tag: '7', tag_color: 'Red', version: 1 });
  const event = (animalId: string, type: string, at: string) => ({
    company_id: COMPANY,
    animal_id: animalId,
    type,
    occurred_at: at,
    occurred_at_ms: Date.parse(at),
    data: JSON.stringify({ animal_id: animalId, occurred_at: at }),
  });
  local.cloud.state.putRow(
    COMPANY,
    'animal_events',
    'e-dup',
    event('dup', 'weight.record', '2026-03-01T16:00:00.000Z'),
  );
  local.cloud.state.putRow(
    COMPANY,
    'animal_events',
    'e-keep',
    event('keep', 'note.record', '2026-03-02T16:00:00.000Z'),
  );
}

function startSync(store: HerdStore): CompanySync {
  const sync = local.phone(manager, store);
  sync.start();
  return sync;
}

const eventsOf = async (store: HerdStore, animalId: string) =>
  (await firstValue(new EventReads(store).watchEvents(animalId))).map((event) => event.id).sort();
const pending = (store: HerdStore) => new AnimalMerges(store).pendingCommandCount();

function stateOver(store: HerdStore, api: CrewApi | null = new CrewApi(manager)): MergeState {
  return new MergeState(store, api === null ? null : new MergeClient(api), ['dup', 'keep', 'ignored'], {
    editing: new AnimalEditing(store),
    merges: new AnimalMerges(store),
  });
}

/** Runs `step` with one unsent command on the phone: it is refused with the sentence and nothing is sent. */
async function blockedByPendingWork(store: HerdStore, state: MergeState, steps: Array<() => Promise<void>>) {
  await queueCommand(store, 'keep', 'event', 'note.record', { animal_id: 'keep', note: 'held' });
  const sent = merges.received.length;
  for (const step of steps) {
    await step();
    expect(state.view).toMatchObject({ error: T.pendingWork, busy: false });
  }
  expect(merges.received.length).toBe(sent);
}

describe('the merge road', () => {
  it('merges two duplicates, downloads the survivor with both histories and undoes it', async () => {
    seedServer();
    const store = await local.openStore({ companyId: COMPANY, userId: '11' });
    let sync = startSync(store);
    await eventually(async () => expect(await eventsOf(store, 'dup')).toEqual(['e-dup']));
    await sync.stop();

    const state = stateOver(store);
    await state.attach();
    expect(state.view.selected.map((record) => record.id)).toEqual(['dup', 'keep']);
    expect(state.view).toMatchObject({ sourceId: 'dup', targetId: 'keep', history: [] });
    state.setReason('  Same EID on the wand ');
    await state.previewMerge();
    expect(state.view.error).toBeNull();
    expect(Object.fromEntries(state.view.mergePreview!.counts)).toMatchObject({ animal_events: 1 });
    expect(state.view.mergePreview!.blockers).toEqual([]);
    expect(merges.received.at(-1)).toEqual({ method: 'POST', path: 'preview', subject: 'sub-ada' });

    // The preview stays, so the same confirmation goes once the phone's work has been shared.
    await blockedByPendingWork(store, state, [() => state.confirmMerge(), () => state.previewMerge()]);
    sync = startSync(store);
    await eventually(async () => expect(await pending(store)).toBe(0));
    await sync.stop();
    state.setConfirmed(true);
    await state.confirmMerge();
    expect(state.view).toMatchObject({ error: null, message: T.merged, targetId: 'keep', mergePreview: null });
    expect(local.cloud.state.rows(COMPANY, 'animal_merges').size).toBe(1);

    sync = startSync(store);
    await eventually(async () => {
      expect(await eventsOf(store, 'keep')).toEqual(expect.arrayContaining(['e-dup', 'e-keep']));
      expect(await eventsOf(store, 'dup')).toEqual([]);
      const dup = await new AnimalEditing(store).animalDetails('dup');
      expect(dup).toMatchObject({ merged_into_id: 'keep', status: 'archived' });
    });
    await state.loadLocal();
    expect(state.view.history).toEqual([
      expect.objectContaining({ source_id: 'dup', target_id: 'keep', reason: 'Same EID on the wand', undone_at: null }),
    ]);
    const mergeId = state.view.history[0].id;

    await state.previewUndo(mergeId);
    expect(state.view.undoPreview).toMatchObject({ allowed: true, sourceTag: '7', targetTag: '7' });
    await sync.stop();
    await blockedByPendingWork(store, state, [
      () => state.confirmUndo(),
      () => state.previewUndo(mergeId),
      () => state.previewMerge(),
    ]);
    sync = startSync(store);
    await eventually(async () => expect(await pending(store)).toBe(0));
    state.setConfirmed(true);
    await state.confirmUndo();
    expect(state.view).toMatchObject({ error: null, message: T.undone, undoPreview: null });

    await eventually(async () => {
      expect(await eventsOf(store, 'dup')).toEqual(['e-dup']);
      expect(await new AnimalEditing(store).animalDetails('dup')).toMatchObject({
        merged_into_id: null,
        status: 'active',
      });
      await state.loadLocal();
      expect(state.view.history[0]).toMatchObject({ id: mergeId, undone_at: expect.any(String) });
    });
    expect(await eventsOf(store, 'keep')).toContain('e-keep');
    expect(await eventsOf(store, 'keep')).not.toContain('e-dup');
  });

  it('sends nothing for a downloaded merge whose id is not a UUID', async () => {
    const hostile = '../../crew';
    local.cloud.state.putRow(COMPANY, 'animal_merges', hostile, {
      company_id: COMPANY,
      source_id: 'a',
      target_id: 'b',
      source_tag: 'A',
      target_tag: 'B',
      reason: 'x',
      merged_at: '2026-03-01T00:00:00.000Z',
      undone_at: null,
    });
    const store = await local.openStore({ companyId: COMPANY, userId: '11' });
    startSync(store);
    const state = stateOver(store);
    await state.attach();
    await eventually(async () => {
      await state.loadLocal();
      expect(state.view.history.map((row) => row.id)).toContain(hostile);
    });
    await state.previewUndo(hostile);
    expect(state.view).toMatchObject({ error: T.invalidMergeId, undoPreview: null, busy: false });
    expect(merges.received).toEqual([]);
  });

  it('refuses without the manager right or an account before anything is sent', async () => {
    const store = await local.openStore({ companyId: COMPANY, userId: '11' });
    const worker = Object.create(store, { canManage: { value: false } }) as HerdStore;
    for (const [state, error] of [
      [stateOver(worker), T.managerRequired],
      [stateOver(store, null), T.connect],
    ] as const) {
      await state.attach();
      for (const step of [() => state.previewMerge(), () => state.previewUndo(crypto.randomUUID())]) {
        await step();
        expect(state.view.error).toBe(error);
      }
    }
    expect(merges.received).toEqual([]);
  });
});
