// Machine manuals over real HTTP to the local cloud: the Owner imports a PDF manual for a tractor and bookmarks two
// pages; the download brings the server's manual with the list back, the phone's change row goes, and a worker's
// phone sees the bookmarks. A bookmark list based on an older version is held as a conflict, and a worker's list
// sent past the phone's own check is refused by the server for the role it knows.
import { describe, expect, it } from 'vitest';
import { ada, ben } from '../auth/auth_testing.ts';
import { saveManualBookmarks } from '../data/equipment/equipment_manual_bookmarks.ts';
import { manualBookmarks } from '../vocabulary/equipment_words.ts';
import { watchManualRecord } from '../data/equipment/equipment_manuals.ts';
import { EquipmentStore } from '../data/equipment/equipment_store.ts';
import { tempFolder } from '../data/media/media_testing.ts';
import { queueCommand } from '../data/store/herd_store_testing.ts';
import type { HerdStore } from '../data/store/herd_store.ts';
import { farmDate } from '../farm_time.ts';
import { firstValue, type Row } from '../shared/value_stream.ts';
import { crewCloudForTests, importManual } from './sync_testing.ts';

const COMPANY = 'company-1';
const library = tempFolder('pastrel-manual-sync-');

describe('machine manuals over the local cloud', () => {
  const local = crewCloudForTests();

  const record = async (phone: HerdStore, id: string): Promise<Row | undefined> =>
    (await firstValue(watchManualRecord(phone, id)))[0];
  const outboxState = (phone: HerdStore) =>
    phone.db.getAll<{ state: string; type: string }>(
      "SELECT state, json_extract(body,'$.type') AS type FROM outbox ORDER BY sequence",
    );

  it('brings the Owner’s manual and bookmarks back from the server to every phone', async () => {
    const ranch = await local.crewStore(ada.userId, 'owner');
    const hand = await local.crewStore(ben.userId, 'worker');
    const tractor = await new EquipmentStore(ranch).saveEquipment({
      kind: 'machine',
      name: 'Tractor 5075E',
      performed_on: farmDate(ranch.timezone, null, ranch.clock),
      meter_unit: 'hours',
    });
    const manual = await importManual(ranch, tractor, library);
    const marks = [
      { label: 'Grease points', page: 2 },
      { label: 'Fuses', page: 3 },
    ];
    await saveManualBookmarks(ranch, manual, 1, marks);

    await local.online(local.owner, ranch, async () => {
      expect((await outboxState(ranch)).filter((c) => c.state === 'pending')).toEqual([]);
      expect(await ranch.db.getAll('SELECT id FROM local_work_media_changes')).toEqual([]);
      expect(await record(ranch, manual)).toMatchObject({ version: 2, sync_state: 'shared' });
    });
    expect(local.cloud.state.rows(COMPANY, 'work_media').get(manual)).toMatchObject({
      equipment_id: tractor,
      kind: 'manual',
      version: 2,
    });
    expect(manualBookmarks((await record(ranch, manual))!)).toEqual(marks);

    await local.online(local.worker, hand, async () => {
      expect(manualBookmarks((await record(hand, manual)) ?? {})).toEqual(marks);
    });

    // A list based on version 1 reaches a server at version 2: held as a conflict, the server's list stays.
    await queueCommand(ranch, crypto.randomUUID(), 'work_media_change', 'equipment.manual.bookmarks', {
      media_id: manual,
      version: 1,
      bookmarks: [],
    });
    // A worker's list, sent without the phone's own check, is refused for the role the server knows.
    await queueCommand(hand, crypto.randomUUID(), 'work_media_change', 'equipment.manual.bookmarks', {
      media_id: manual,
      version: 2,
      bookmarks: [],
    });
    await local.online(local.owner, ranch, async () =>
      expect((await outboxState(ranch)).at(-1)?.state).toBe('conflict'),
    );
    await local.online(local.worker, hand, async () =>
      expect((await outboxState(hand)).at(-1)?.state).toBe('rejected'),
    );
    expect(local.cloud.state.rows(COMPANY, 'work_media').get(manual)).toMatchObject({ version: 2 });
    expect(manualBookmarks(local.cloud.state.rows(COMPANY, 'work_media').get(manual)!)).toEqual(marks);
  });
});
