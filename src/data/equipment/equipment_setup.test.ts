/*
 * Exercises the machine duplicate matching, the checklist lines and the setup queries. The first
 * two groups pass hand-built rows to plain functions. The later ones seed synced records into a
 * store and read the first value of a watched query or the result of the suggestion scan. Ids such
 * as "m1" return in several cases and the counts are exact, so each case depends on starting with
 * an empty store.
 */
import { describe, expect, it } from 'vitest';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import type { Row } from '../../shared/value_stream.ts';
import { firstValue, seedSynced, storeForFile } from '../store/herd_store_testing.ts';
import {
  duplicateReason,
  equipmentDuplicateSuggestions,
  MATCHING_NAME,
  normalisedMachineName,
  SAME_SERIAL,
  SAME_VIN,
  watchEquipmentSetup,
} from './equipment_setup.ts';
import { equipmentSetupChecklist, SETUP_RECORDED } from '../../vocabulary/equipment_words.ts';

/**
 * The data is encoded as JSON text, the form `decoded` parses. The root id defaults to the name.
 */
const machine = (name: string, data: Row = {}, root_id = name) => ({ root_id, name, data: JSON.stringify(data) });

describe('which machines may be the same one', () => {
  // Names such as "A" and "B" normalise to nothing, so those cases match by VIN or serial alone.
  // When both match, the serial is reported because it is compared last and replaces the VIN
  // reason.
  it.each<[string, Row, Row, string | null]>([
    [
      'same VIN typed in other case with blanks',
      machine('A', { vin: ' ab12 ' }),
      machine('B', { vin: 'AB12' }),
      SAME_VIN,
    ],
    [
      'same VIN and same serial',
      machine('A', { vin: 'V1', serial: 'S9' }),
      machine('B', { vin: 'v1', serial: 's9' }),
      SAME_SERIAL,
    ],
    [
      'same serial, different VIN',
      machine('A', { vin: 'V1', serial: 'S9' }),
      machine('B', { vin: 'V2', serial: 'S9' }),
      SAME_SERIAL,
    ],
    // Spaces and dashes are kept: a serial typed differently is not the same text.
    [
      'serial with a dash against one without',
      machine('Rake', { serial: 'AB-123' }),
      machine('Hay', { serial: 'AB123' }),
      null,
    ],
    [
      'serial with blanks around it',
      machine('Rake', { serial: '  ab-123' }),
      machine('Hay', { serial: 'AB-123 ' }),
      SAME_SERIAL,
    ],
    [
      'names in another order',
      machine('Baler 5060 north'),
      machine('Spare', { aliases: 'Old one\nnorth baler, 5060' }),
      MATCHING_NAME,
    ],
    ['stop words and punctuation ignored', machine('The Deere 6120 tractor'), machine('6120-deere'), MATCHING_NAME],
    ['names that reduce to nothing', machine('The Tractor'), machine('tractor, the'), null],
    ['names shorter than four after reduction', machine('Old truck'), machine('old'), null],
    ['near miss: one number apart', machine('Baler 5060'), machine('Baler 5061'), null],
    [
      'near miss: VIN one character apart, other names',
      machine('Pickup', { vin: 'AB12' }),
      machine('Ute', { vin: 'AB13' }),
      null,
    ],
    ['no VIN on either side matches only by name', machine('Pickup', { vin: '' }), machine('Ute', { vin: '' }), null],
    ['VIN on one side only', machine('Pickup', { vin: 'AB12' }), machine('Ute'), null],
    [
      'a numeric serial equals its text',
      machine('Loader', { serial: 4471 }),
      machine('Skid', { serial: '4471' }),
      SAME_SERIAL,
    ],
  ])('%s', (_case, mine, theirs, reason) => {
    expect(duplicateReason(mine, theirs)).toBe(reason);
  });

  // Tokens sort as text, which puts digits before letters. "Old truck" loses its stop word and
  // leaves "old", three characters, so it becomes empty. "É" is outside a-z and splits the word,
  // leaving "quipement", which is no stop word.
  it.each<[string, string]>([
    ['Baler 5060 north', '5060 baler north'],
    ['north baler, 5060', '5060 baler north'],
    ['The Tractor', ''],
    ['Old truck', ''],
    ['Our JD-4020 Équipement', '4020 jd quipement'],
  ])('normalises %j to %j', (name, normal) => {
    expect(normalisedMachineName(name)).toBe(normal);
  });
});

describe('the setup checklist', () => {
  // The defaults describe a machine with nothing missing: one plan with its source, no reviews and
  // a primary meter value. Each case overrides only what it is about.
  const row = (data: Row, stats: Row = {}) => ({
    data: JSON.stringify(data),
    plan_count: 1,
    source_count: 0,
    review_count: 0,
    last_meter: 100,
    last_secondary: null,
    ...stats,
  });
  const owned = { ownership_status: 'owned' };
  // Without `ownership_status` the ownership line appears. A null `last_meter` is accepted when
  // the unit is "none", while `track_both` asks for the second value even though the first is
  // there.
  it.each<[string, Row, string[]]>([
    ['everything recorded', row(owned), [SETUP_RECORDED]],
    [
      'a fresh import',
      row({ identity_review: true }, { plan_count: 0, last_meter: null, review_count: 2 }),
      [
        'Confirm machine identity',
        'Confirm still owned',
        'Add service schedules',
        'Record current hours / miles',
        '2 historical records need review',
      ],
    ],
    ['a plan without its source', row(owned, { source_count: 1 }), ['Record where service intervals came from']],
    ['no meter at all', row({ ...owned, meter_unit: 'none' }, { last_meter: null }), [SETUP_RECORDED]],
    ['two meters, the second missing', row({ ...owned, track_both: true }), ['Record current hours / miles']],
    ['two meters, both read', row({ ...owned, track_both: true }, { last_secondary: 5 }), [SETUP_RECORDED]],
  ])('%s', (_case, setupRow, lines) => {
    // `toEqual` on the array fixes the order of the lines as well as their wording.
    expect(equipmentSetupChecklist(setupRow)).toEqual(lines);
  });
});

/**
 * This moment is 23:00 on 9 March in Denver, though UTC already has the 10th. Code taking the UTC
 * date as today would accept reading r2 below.
 */
const clock = new InProcessClock({ now: '2025-03-10T05:00:00Z', zone: 'America/Denver' });
const store = storeForFile({ companyId: 'company-1', clock, timezone: 'America/Denver', userId: '17' });

/**
 * Seeds a first, current version whose id is also its root. The given columns are spread last and
 * so replace defaults such as `state` and `performed_on`; `data` is taken out first because it
 * must be stored as text.
 */
async function record(id: string, fields: Row & { data?: Row }) {
  const { data, ...columns } = fields;
  await seedSynced(store().db, 'equipment_records', [
    {
      id,
      company_id: 'company-1',
      root_id: id,
      previous_id: null,
      version: 1,
      is_current: 1,
      state: 'active',
      performed_on: '2025-01-01',
      created_at: '2025-01-01T00:00:00Z',
      data: JSON.stringify(data ?? {}),
      ...columns,
    },
  ]);
}

describe('the setup rows', () => {
  it('counts plans, sources, reviews and only usable meters', async () => {
    await record('m1', { kind: 'machine', name: 'Pickup', data: { track_both: true, aliases: 'Red ute' } });
    // A basis without a source still counts as unsourced, which makes the single `source_count`
    // expected below; p2 has both.
    await record('p1', { kind: 'plan', name: 'Oil', machine_id: 'm1', data: { schedule_basis: 'manual' } });
    await record('p2', {
      kind: 'plan',
      name: 'Tyres',
      machine_id: 'm1',
      data: { schedule_basis: 'farm', schedule_source: 'Shop book' },
    });
    // Archived, so the plan count stays at 2.
    await record('p3', { kind: 'plan', name: 'Old', machine_id: 'm1', state: 'archived' });
    const reading = (id: string, on: string, tenths: number, data: Row = {}) =>
      record(id, { kind: 'reading', name: 'R', machine_id: 'm1', performed_on: on, meter_tenths: tenths, data });
    await reading('r1', '2025-03-01', 9000, { secondary_meter_tenths: 400 });
    await reading('r2', '2025-03-10', 20000); // tomorrow on the farm
    // The flag keeps 30000 out of the last meter but adds one to the review count.
    await reading('r3', '2025-03-02', 30000, { meter_review: true });
    // Older than r1 but higher. The statement takes the largest usable value, not the latest dated
    // one, so 9500 is expected rather than 9000.
    await reading('r4', '2025-02-01', 9500);
    // With no records of its own it has no statistics row: the counts fall back to 0 and the
    // meters stay null.
    await record('m2', { kind: 'machine', name: 'Baler', data: { meter_unit: 'none', ownership_status: 'owned' } });
    await record('m3', { kind: 'machine', name: 'Gone', state: 'archived' });

    const rows = await firstValue(watchEquipmentSetup(store(), null));
    // Rows come ordered by name, and the archived "Gone" is absent.
    expect(
      rows.map((r) => [r.name, r.plan_count, r.source_count, r.review_count, r.last_meter, r.last_secondary]),
    ).toEqual([
      ['Baler', 0, 0, 0, null, null],
      ['Pickup', 2, 1, 1, 9500, 400],
    ]);
    // Both meters have usable values, so no line asks for hours or miles.
    expect(equipmentSetupChecklist(rows[1])).toEqual([
      'Confirm still owned',
      'Record where service intervals came from',
      '1 historical records need review',
    ]);
    // Found through the alias "Red ute", as the name "Pickup" does not contain it; case is ignored
    // on both sides.
    const found = await firstValue(watchEquipmentSetup(store(), null, { search: 'RED' }));
    expect(found.map((r) => r.root_id)).toEqual(['m1']);
    const one = await firstValue(watchEquipmentSetup(store(), 'm2'));
    expect(one.map((r) => r.root_id)).toEqual(['m2']);
  });

  it('pages at 30 machines', async () => {
    // One machine more than a page holds. The padded numbers make text order equal number order;
    // unpadded, "Machine 2" would sort after "Machine 10".
    for (let i = 0; i < 31; i++) {
      await record(`m${String(i).padStart(2, '0')}`, {
        kind: 'machine',
        name: `Machine ${String(i).padStart(2, '0')}`,
      });
    }
    expect((await firstValue(watchEquipmentSetup(store(), null))).length).toBe(30);
    // Pages count from 0, so page 1 skips the first 30 rows and leaves one.
    const second = await firstValue(watchEquipmentSetup(store(), null, { page: 1 }));
    expect(second.map((r) => r.name)).toEqual(['Machine 30']);
  });
});

describe('the duplicate suggestions', () => {
  it('suggests the matches among the other active machines, by name, at most 30', async () => {
    await record('m1', { kind: 'machine', name: 'Baler 5060 north', data: { vin: 'AB12' } });
    await record('m2', { kind: 'machine', name: 'Spare baler', data: { aliases: 'north baler, 5060' } });
    await record('m3', { kind: 'machine', name: 'Another', data: { vin: ' ab12 ' } });
    await record('m4', { kind: 'machine', name: 'Baler 5060 north', state: 'archived' });
    await record('m5', { kind: 'machine', name: 'Mower' });
    // With m2 and m3 this makes 37 matches, enough to reach the limit of 30.
    for (let i = 0; i < 35; i++) {
      await record(`c${String(i).padStart(2, '0')}`, { kind: 'machine', name: `Z ${i}`, data: { vin: 'ab12' } });
    }
    const [self] = await firstValue(watchEquipmentSetup(store(), 'm1'));
    const suggestions = await equipmentDuplicateSuggestions(store(), self);
    expect(suggestions.length).toBe(30);
    // The order is by name, not by kind of match: "Another", "Spare baler", then "Z 0".
    expect(suggestions.slice(0, 3).map((r) => [r.root_id, r.match_reason])).toEqual([
      ['m3', SAME_VIN],
      ['m2', MATCHING_NAME],
      ['c00', SAME_VIN],
    ]);
    // These are the machine itself, an archived one and one without a match. Their names sort
    // before the "Z" machines, so the limit cannot be what keeps them out.
    expect(suggestions.some((r) => r.root_id === 'm1' || r.root_id === 'm4' || r.root_id === 'm5')).toBe(false);
  });
});
