// Twenty cows through the chute over real HTTP: each found by the wand's tag, weighed from the indicator's stable
// reading, and stored as one field pass; after the push and the download every pass is shared, the phone's own
// rows are gone, and the roundup's counts are right on the phone and on the server.
import { beforeAll, describe, expect, it } from 'vitest';
import type { SessionManager } from '../auth/session.ts';
import { EidLookup } from '../data/animals/eid_lookup.ts';
import { FieldStore } from '../data/field/field_store.ts';
import { RoundupStore } from '../data/roundups/roundup_store.ts';
import { EidBleService } from '../hardware/eid_ble_service.ts';
import { EidNativeStandIn, ScaleNativeStandIn } from '../hardware/native_stand_ins_testing.ts';
import { ScaleBleService } from '../hardware/scale_ble_service.ts';
import type { ScaleReading } from '../hardware/scale_parsing.ts';
import { firstValue } from '../shared/value_stream.ts';
import { eventually, localCloudForTests } from './sync_testing.ts';

const COMPANY = 'company-1';
/**
 * Index n drives each field: n = 0 gives an id ending in 000000000001, tag FP-1, a 15-digit eid
 * ending in 6000 and weight 1100, and n = 19 gives FP-20 and 1195. The zero-padded ids sort as
 * text in array order, which the weight check relies on when it compares an ORDER BY animal_id
 * result with COWS directly.
 */
const COWS = Array.from({ length: 20 }, (_, n) => ({
  id: `7d1c0e20-0000-4a00-8000-${String(n + 1).padStart(12, '0')}`,
  tag: `FP-${n + 1}`,
  eid: `98200012345${String(6000 + n).padStart(4, '0')}`,
  weight: 1100 + n * 5,
}));

/** The next value a listener of the stream receives. */
function nextOf<T>(subscribe: (listener: (value: T) => void) => () => void, accept: (value: T) => boolean): Promise<T> {
  // The promise body runs at once, so the listener is already attached when nextOf returns, and a
  // caller can start listening first and trigger the device afterwards.
  return new Promise((resolve) => {
    // The stop function exists only after subscribe has returned, so the stream must not hand over
    // an accepted value from inside the subscribe call.
    const stop = subscribe((value) => {
      // A value that is not accepted leaves the subscription open; the first accepted one ends it,
      // so later values cannot reach this promise.
      if (!accept(value)) return;
      stop();
      resolve(value);
    });
  });
}

describe('the field pass over the local cloud', () => {
  const local = localCloudForTests();
  let manager: SessionManager;

  beforeAll(async () => {
    manager = await local.cloud.signedIn();
  });

  it('shares twenty passes worked with the scripted wand and scale, and the roundup counts them', async () => {
    const state = local.cloud.state;
    for (const cow of COWS) {
      // The cows are written straight into the server's state, so the phone can get them only by
      // downloading them.
      state.putRow(COMPANY, 'animals', cow.id, {
        company_id: COMPANY,
        tag: cow.tag,
        tag_normalized: cow.tag.toLowerCase(),
        eid: cow.eid,
        sex: 'female',
        animal_class: 'cow',
        status: 'active',
        merged_into_id: null,
        version: 1,
      });
    }
    const store = await local.openStore({ companyId: COMPANY, userId: '11' });
    const sync = local.phone(manager, store);
    sync.start();
    // The wand lookup reads the phone's own database, so all twenty cows must be there before sync
    // stops.
    await eventually(async () => {
      const rows = await store.db.getAll(`SELECT id FROM animals WHERE tag LIKE 'FP-%'`);
      expect(rows).toHaveLength(COWS.length);
    });
    // With sync stopped, the passes pile up in the outbox, and the later push has to carry the
    // whole batch.
    await sync.stop();

    // Out of reach at the chute: the wand and the indicator talk to the phone, the phone writes only locally.
    const wandSide = new EidNativeStandIn();
    const wand = new EidBleService(wandSide.channel);
    await wand.connect({ id: 'wand-1', name: 'Stick', rssi: null });
    const scaleSide = new ScaleNativeStandIn();
    const scale = new ScaleBleService(scaleSide.channel);
    await scale.connect({ id: 'bar-1', name: 'XR5000', rssi: null });

    const roundups = new RoundupStore(store);
    const roundupId = await roundups.startRoundup('Preg check', ['cow']);
    const field = new FieldStore(store);
    const lookup = new EidLookup(store);
    for (const [n, cow] of COWS.entries()) {
      const scanned = nextOf<string>(
        (listener) => wand.tags.subscribe(listener),
        () => true,
      );
      await wandSide.tag(cow.eid);
      const animal = await lookup.animalWithEid(await scanned);
      expect(animal?.id).toBe(cow.id);
      // Any reading not marked stable is skipped, so the weight stored below comes from a settled
      // scale.
      const stable = nextOf<ScaleReading>(
        (listener) => scale.readings.subscribe(listener),
        (r) => r.stable,
      );
      // For the first cow this line is ST,GS,+1100lb, and the parsed reading, not cow.weight, is
      // what gets saved.
      await scaleSide.lines(`ST,GS,+${cow.weight}lb`);
      const reading = await stable;
      // Even indexes are saved as pregnant and odd ones as open, ten of each, and only the first
      // cow carries a note.
      await field.saveFieldPass({
        roundupId,
        animalId: cow.id,
        treatments: [],
        cullReason: null,
        motherTag: null,
        note: n === 0 ? 'bad foot' : '',
        pregnancy: { result: n % 2 === 0 ? 'pregnant' : 'open', method: 'ultrasound', gestation_age_days: 120 },
        weightUnit: 'lb',
        weight: reading.formattedIn('lb'),
      });
    }

    // A new sync object takes over the same store, so what it pushes is what the passes left in
    // the database.
    const online = local.phone(manager, store);
    online.start();
    await eventually(async () => {
      // The test is for anything other than accepted, so a rejected command keeps this wait from
      // passing just as a pending one does.
      expect(await store.db.getAll("SELECT id FROM outbox WHERE state <> 'accepted'")).toEqual([]);
      expect(await store.db.getAll('SELECT id FROM local_events')).toEqual([]);
      expect(await store.db.getAll('SELECT id FROM local_breeding_records')).toEqual([]);
      expect(await store.db.getAll('SELECT id FROM local_roundup_entries')).toEqual([]);
    }, 30_000);

    const weights = await store.db.getAll<{ animal_id: string; weight: string }>(
      `SELECT animal_id, json_extract(data, '$.weight') AS weight FROM animal_events
        WHERE type = 'weight.record' AND animal_id LIKE '7d1c0e20-%' ORDER BY animal_id`,
    );
    // Weights come back from the event's JSON as text, so the first row is expected to hold '1100'
    // and not the number 1100.
    expect(weights).toEqual(COWS.map((cow) => ({ animal_id: cow.id, weight: String(cow.weight) })));
    const results = await store.db.getAll<{ n: number }>(
      `SELECT COUNT(*) AS n FROM breeding_records WHERE kind = 'pregnancy' AND animal_id LIKE '7d1c0e20-%'`,
    );
    // The count covers both results, pregnant and open, so a pass that lost its pregnancy check
    // would leave fewer than twenty.
    expect(results).toEqual([{ n: COWS.length }]);
    const progress = await firstValue(roundups.watchRoundupState(roundupId));
    expect([progress.count('expected'), progress.count('seen'), progress.count('not_seen')]).toEqual([
      COWS.length,
      COWS.length,
      0,
    ]);
    // Filtering by roundup and by kind leaves one seen entry per cow; a pass pushed twice as two
    // entries would raise the count.
    const serverSeen = [...state.rows(COMPANY, 'roundup_entries').values()].filter(
      (row) => row.roundup_id === roundupId && row.kind === 'seen',
    );
    expect(serverSeen).toHaveLength(COWS.length);
    // Index 3 is odd, so this cow was saved as open, and her weight is 1100 + 3 * 5 = 1115, shown
    // as '1115 lb'.
    const today = await firstValue(field.watchAnimalTodaySummary(COWS[3].id));
    expect(today).toEqual({ weight_today: `${COWS[3].weight} lb`, pregnancy_today: 'open', treatments_today: 0 });
  });
});
