// A pasture move the stand-in refuses, over real HTTP: once the receipt and the download are in, every animal the
// move named is on the phone as the server has it, with no pending row shadowing it and no move event left.
import { beforeAll, describe, expect, it } from 'vitest';
import type { SessionManager } from '../auth/session.ts';
import { PastureStore } from '../data/pastures/pasture_store.ts';
import { firstValue } from '../shared/value_stream.ts';
import { ROW_TOO_LARGE } from '../../tools/dev-cloud/row_limit.ts';
import { eventually, localCloudForTests } from './sync_testing.ts';

const COMPANY = 'company-1';

describe('pasture moves over the local cloud', () => {
  const local = localCloudForTests();
  let manager: SessionManager;

  beforeAll(async () => {
    manager = await local.cloud.signedIn();
  });

  it('leaves every animal of a refused move as the server has it', async () => {
    const state = local.cloud.state;
    for (const [id, tag] of [
      ['7a0f9a32-1d2e-4c51-9b7a-000000000001', 'P-1'],
      ['7a0f9a32-1d2e-4c51-9b7a-000000000002', 'P-2'],
    ]) {
      state.putRow(COMPANY, 'animals', id, {
        company_id: COMPANY,
        tag,
        tag_normalized: tag.toLowerCase(),
        sex: 'female',
        animal_class: 'cow',
        status: 'active',
        location: 'Pasture Test North',
        merged_into_id: null,
        version: 1,
      });
    }
    const [first, second] = [...state.rows(COMPANY, 'animals').keys()].filter((id) => id.startsWith('7a0f9a32'));
    const store = await local.openStore({ companyId: COMPANY, userId: '11' });
    const download = local.phone(manager, store);
    download.start();
    await eventually(async () => {
      const rows = await store.db.getAll('SELECT id FROM animals WHERE id IN (?, ?)', [first, second]);
      expect(rows).toHaveLength(2);
    });
    await download.stop();

    // Sold at the sale barn from another phone while this one was out of reach: the server will refuse the move.
    const sold = state.rows(COMPANY, 'animals').get(second)!;
    state.putRow(COMPANY, 'animals', second, { ...sold, status: 'sold', location: 'Sale barn', version: 2 });
    const moved = await new PastureStore(store).recordBatchPastureMove({
      group: 'cow',
      source: 'pasture test north',
      movedOn: '2026-03-20',
      note: '',
      destination: 'Pasture Test East',
    });
    expect(moved).toBe(2);
    expect(await store.db.getAll("SELECT sync_state FROM local_animals WHERE sync_state = 'pending'")).toHaveLength(2);

    local.phone(manager, store).start();
    await eventually(async () => {
      const [row] = await store.db.getAll<{ state: string }>(
        "SELECT state FROM outbox WHERE entity_kind = 'pasture_move'",
      );
      expect(row.state).toBe('rejected');
    });
    await eventually(async () => {
      expect(await store.db.getAll('SELECT id FROM local_animals')).toEqual([]);
      const rows = await store.db.getAll(
        'SELECT id, status, location, version FROM animals WHERE id IN (?, ?) ORDER BY id',
        [first, second],
      );
      expect(rows).toEqual([
        { id: first, status: 'active', location: 'Pasture Test North', version: 1 },
        { id: second, status: 'sold', location: 'Sale barn', version: 2 },
      ]);
    });
    expect(await store.db.getAll("SELECT id FROM local_events WHERE type = 'pasture.move'")).toEqual([]);
    expect(state.rows(COMPANY, 'animals').get(first)).toMatchObject({ location: 'Pasture Test North', version: 1 });
    const dashboard = await firstValue(new PastureStore(store).watchPastureDashboard());
    expect(dashboard.find((row) => row.name === 'Pasture Test North')).toMatchObject({ head_count: 1 });
    expect(dashboard.find((row) => row.name === 'Pasture Test East')).toBeUndefined();
  });
  it('gets a pasture too large for a download line refused on its own, and the rest of the batch and the download go on', async () => {
    const store = await local.openStore({ companyId: COMPANY, userId: '11' });
    const pastures = new PastureStore(store);
    // Escaped once for the command's data text, once for the row and once for the line: far past the line limit,
    // though the request itself is well within the API's.
    const large = await pastures.savePasture({ name: 'Pasture Large', notes: '\\'.repeat(300_000) });
    const small = await pastures.savePasture({ name: 'Pasture Small' });
    const sync = local.phone(manager, store);
    sync.start();
    await eventually(async () => {
      expect(await store.db.getAll('SELECT id FROM pastures WHERE id = ?', [small])).toHaveLength(1);
    });
    const receipts = await store.db.getAll<{ entity_id: string; state: string; receipt: string }>(
      "SELECT entity_id, state, receipt FROM outbox WHERE entity_kind = 'pasture' ORDER BY sequence",
    );
    expect(receipts.map((row) => [row.entity_id, row.state])).toEqual([
      [large, 'rejected'],
      [small, 'accepted'],
    ]);
    expect(JSON.parse(receipts[0].receipt).errors).toEqual({ record: [ROW_TOO_LARGE] });
    expect(local.cloud.state.rows(COMPANY, 'pastures').has(large)).toBe(false);
    expect(sync.details.value.issue).toBeNull();
  });
});
