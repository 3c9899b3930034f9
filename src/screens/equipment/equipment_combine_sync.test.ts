// Combining two machines over real HTTP to the local cloud: the phone previews and confirms the combination, the
// download brings the readings and services of both onto the main record, and the undo brings both machines back.
// A sale held for the finance right does not hold the combination up; work that would be sent does.
import { beforeAll, describe, expect, it } from 'vitest';
import { CrewApi } from '../../auth/crew_api.ts';
import { EquipmentCombineClient } from '../../auth/equipment_combine_client.ts';
import { invalidCombineIdText } from '../../vocabulary/online_ids.ts';
import type { SessionManager } from '../../auth/session.ts';
import { combineReads } from '../../app/families/equipment_combine_providers.ts';
import { EquipmentStore } from '../../data/equipment/equipment_store.ts';
import { queueCommand } from '../../data/store/herd_store_testing.ts';
import type { HerdStore } from '../../data/store/herd_store.ts';
import { EquipmentCombineState } from './equipment_combine_state.ts';
import { combineTexts as T } from './equipment_combine_texts.ts';
import { firstValue, type Row } from '../../shared/value_stream.ts';
import {
  equipmentCombinesEndpoint,
  type EquipmentCombinesEndpoint,
} from '../../../tools/dev-cloud/equipment_combines.ts';
import { eventually, localCloudForTests } from '../../sync/sync_testing.ts';

const COMPANY = 'company-1';

// Both tests share one cloud, one signed-in session and one endpoint, so its list of received
// requests keeps growing; the tests compare counts before and after instead of expecting fixed
// totals.
describe('combining duplicate machines over the local cloud', () => {
  const local = localCloudForTests();
  let manager: SessionManager;
  let endpoint: EquipmentCombinesEndpoint;

  beforeAll(async () => {
    endpoint = equipmentCombinesEndpoint();
    // The combine routes must be on the local cloud before a client calls them. The endpoint
    // object is kept because its received list shows whether a request got through.
    for (const route of endpoint.routes) local.cloud.api.route(route);
    manager = await local.cloud.signedIn();
  });

  function seedServer(): void {
    // Fills in a complete current row, and the given fields override the defaults. The data line
    // comes after the spread on purpose: it replaces the plain object from fields with its JSON
    // text.
    const put = (id: string, fields: Row) =>
      local.cloud.state.putRow(COMPANY, 'equipment_records', id, {
        company_id: COMPANY,
        root_id: id,
        previous_id: null,
        version: 1,
        is_current: 1,
        state: 'active',
        machine_id: null,
        plan_id: null,
        performed_on: '2026-01-05',
        meter_tenths: null,
        command_id: null,
        recorded_by: 11,
        created_at: '2026-01-05T00:00:00.000Z',
        ...fields,
        data: JSON.stringify(fields.data ?? {}),
      });
    put('m-keep', { kind: 'machine', name: 'Deere 6120', data: { vin: 'AB12' } });
    // The same machine entered twice: the name differs in word order and case, the vin in case and
    // a trailing space.
    put('m-dup', { kind: 'machine', name: '6120 deere', data: { vin: 'ab12 ' } });
    put('r-keep', { kind: 'reading', name: 'Hours', machine_id: 'm-keep', meter_tenths: 1000, data: {} });
    // Names its machine twice, in the column and inside data, whereas the service below has it in
    // the column only. Both must follow the combination.
    put('r-dup', {
      kind: 'reading',
      name: 'Hours',
      machine_id: 'm-dup',
      meter_tenths: 1200,
      data: { machine_id: 'm-dup' },
    });
    put('s-dup', { kind: 'service', name: 'Oil', machine_id: 'm-dup', meter_tenths: 1100, data: {} });
  }

  // Syncs only until the given assertions pass, then stops. Between calls the phone is offline,
  // which is why the sale queued later stays in the outbox.
  async function online(phone: HerdStore, until: () => Promise<void>): Promise<void> {
    const sync = local.phone(manager, phone);
    sync.start();
    await eventually(until, 20_000);
    await sync.stop();
  }

  // Root ids of one machine's readings and services, without the machine itself. Sorting makes the
  // comparison independent of row order.
  const recordsOf = async (phone: HerdStore, machine: string) =>
    (await firstValue(new EquipmentStore(phone).watchEquipment({ machine, historyOnly: true })))
      .map((r) => String(r.root_id))
      .sort();
  const machines = async (phone: HerdStore) =>
    (await firstValue(new EquipmentStore(phone).watchEquipment({ kind: 'machine' })))
      .map((r) => String(r.root_id))
      .sort();

  it('moves the readings and services onto the main record and the undo brings both back', async () => {
    seedServer();
    const phone = await local.openStore({ companyId: COMPANY, userId: '11' });
    // The seeded rows must be on the phone first, since loadTarget looks the machine up through
    // the phone's store.
    await online(phone, async () => expect(await recordsOf(phone, 'm-dup')).toEqual(['r-dup', 's-dup']));
    const state = new EquipmentCombineState(
      phone,
      new EquipmentCombineClient(new CrewApi(manager)),
      combineReads(phone),
    );

    await state.loadTarget('m-keep');
    expect(state.view).toMatchObject({ target: 'm-keep', name: 'Deere 6120', error: null });
    state.toggle('m-dup', '6120 deere', true);

    // Unsent work stops every call before anything is sent; a sale held for the finance right does not.
    await queueCommand(phone, 'sale-1', 'sale', 'sale.record', { total_cents: 100 });
    // Inherits everything from phone, including its database, and overrides only the finance
    // right. Both states therefore see the same queued sale but judge it differently.
    const heldForFinance = Object.assign(Object.create(phone) as HerdStore, { financialAccess: false });
    const heldState = new EquipmentCombineState(
      phone,
      new EquipmentCombineClient(new CrewApi(manager)),
      combineReads(heldForFinance),
    );
    await heldState.loadHistory();
    expect(heldState.view.error).toBeNull();
    // Taken after the held state's call, so only the two calls below could raise it.
    const sent = endpoint.received.length;
    await state.preview();
    await state.loadHistory();
    // This is the refusal of loadHistory, because _run clears the earlier error when it starts.
    // That preview was stopped as well shows in the unchanged request count.
    expect(state.view.error).toBe(T.pendingWork);
    expect(endpoint.received.length).toBe(sent);
    // With the outbox row gone, the same state object may call the server again.
    await phone.db.execute("DELETE FROM outbox WHERE entity_id = 'sale-1'");

    await state.preview();
    expect(state.view.error).toBeNull();
    // Counts cover what would move from the duplicate: r-dup is the one reading and s-dup the one
    // service. The main record's own r-keep is not counted.
    expect(state.view.preview).toMatchObject({
      name: 'Deere 6120',
      sources: ['6120 deere'],
      blockers: [],
      counts: [
        ['schedules', '0'],
        ['readings', '1'],
        ['services', '1'],
        ['work_tasks', '0'],
      ],
    });
    state.setConfirmed(true);
    await state.apply();
    expect(state.view).toMatchObject({ error: null, notice: T.combined, preview: null, selection: [] });
    // No loadHistory call is needed here; apply() fetches the history itself after saving.
    expect(state.view.history).toHaveLength(1);

    // Applying changed the server only. After the download m-keep holds its own reading plus the
    // two moved records, and m-dup has left the machine list.
    await online(phone, async () => {
      expect(await recordsOf(phone, 'm-keep')).toEqual(['r-dup', 'r-keep', 's-dup']);
      expect(await machines(phone)).toEqual(['m-keep']);
    });

    // undo() returns without a call unless a review that allows it is in the view, so the review
    // has to come first.
    await state.reviewUndo(state.view.history[0].id);
    expect(state.view.undoPreview).toMatchObject({ allowed: true });
    state.setConfirmed(true);
    await state.undo();
    expect(state.view).toMatchObject({ error: null, notice: T.undone, undoPreview: null });
    // The entry stays in the history and is marked as undone.
    expect(state.view.history[0].undone).toBe(true);

    // Checks the exact split: r-keep alone returns to m-keep, so the undo took back the moved
    // records and nothing else.
    await online(phone, async () => {
      expect(await machines(phone)).toEqual(['m-dup', 'm-keep']);
      expect(await recordsOf(phone, 'm-dup')).toEqual(['r-dup', 's-dup']);
      expect(await recordsOf(phone, 'm-keep')).toEqual(['r-keep']);
    });
  });

  it('refuses a history id that could name another path before sending anything', async () => {
    const phone = await local.openStore({ companyId: COMPANY, userId: '11' });
    const state = new EquipmentCombineState(
      phone,
      new EquipmentCombineClient(new CrewApi(manager)),
      combineReads(phone),
    );
    const sent = endpoint.received.length;
    // Covers parent paths, slashes, percent-encoded dots and values that are not strings. Each run
    // clears the previous error, so every id has to earn its own refusal, and the text shows that
    // it came from the id check and not from pending work.
    for (const id of ['../merges/x', 'a/b', '', 42, null, '%2e%2e']) {
      await state.reviewUndo(id);
      expect(state.view.error).toBe(invalidCombineIdText);
    }
    // All the refusals happened on the phone; the endpoint saw no request.
    expect(endpoint.received.length).toBe(sent);
  });
});
