import { describe, expect, it } from 'vitest';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { firstValue, seedLocal, seedSynced, storeForFile, syncStateOf } from '../store/herd_store_testing.ts';
import { CalfEntry, CALVING_MESSAGES, CalvingStore } from './calving_store.ts';
import { PastureStore } from '../pastures/pasture_store.ts';
import type { CommandReceipt } from '../outbox/receipts.ts';
import { CalvingReviews } from './calving_review.ts';
import { NearbyCalving } from '../../vocabulary/calving_vocabulary.ts';

const COMPANY = 'company-1';
// The phone is in Auckland, the farm in Denver: the birth date and offset follow the phone.
const clock = new InProcessClock({ now: '2025-03-10T12:00:00Z', zone: 'Pacific/Auckland' });
const store = storeForFile({ companyId: COMPANY, clock, timezone: 'America/Denver' });
const calving = (s: HerdStore = store()) => new CalvingStore(s);
const reviews = () => new CalvingReviews(store());
const viewer = () => Object.create(store(), { canWrite: { value: false } }) as HerdStore;

type Row = Record<string, unknown>;
const NOW = new Date('2025-03-10T12:00:00Z');
const calf = (fields: Partial<ConstructorParameters<typeof CalfEntry>[0]> = {}) =>
  new CalfEntry({ tag: '', sex: 'female', outcome: 'live', weight: '', unit: 'lb', ...fields });

async function seedHerd(): Promise<void> {
  clock.setNow(NOW);
  const animal = (id: string, fields: Row) => ({
    id,
    company_id: COMPANY,
    tag: id.toUpperCase(),
    tag_normalized: id,
    status: 'active',
    version: 3,
    location: 'North',
    ...fields,
  });
  await seedSynced(store().db, 'animals', [
    animal('dam', { sex: 'female', animal_class: 'heifer', birth_date: '2023-02-01', birth_date_estimated: 0 }),
    animal('foster', { sex: 'female', animal_class: 'cow' }),
    animal('unsexed', { sex: 'unknown', animal_class: 'unknown' }),
    animal('bull', { sex: 'male', animal_class: 'bull' }),
  ]);
}

const record = (
  calves: CalfEntry[],
  options: Partial<{
    time: Date;
    reviewed: string[];
    dam: string;
    note: string;
    assistance: string;
    promote: boolean;
  }> = {},
) =>
  calving().recordCalving({
    assistance: options.assistance ?? 'assisted',
    calves,
    damId: options.dam ?? 'dam',
    note: options.note ?? ' pulled ',
    time: options.time ?? new Date('2025-03-10T10:30:00Z'),
    reviewedBirthIds: options.reviewed ?? [],
    ...(options.promote === undefined ? {} : { promoteDamToCow: options.promote }),
  });

const count = async (table: string) => (await store().db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)).n;
const counts = async () => ({
  animals: await count('local_animals'),
  events: await count('local_events'),
  links: await count('local_relationships'),
  outbox: await count('outbox'),
});
const outbox = () => store().db.getAll<Row>('SELECT * FROM outbox ORDER BY sequence');

describe('recording a calving', () => {
  it('writes every row of the birth under one command, with the phone’s date and offset', async () => {
    await seedHerd();
    // 23:30 on 10 March in Auckland (UTC+13) is still 10 March 04:30 in Denver... and 10:30 UTC.
    const result = await record(
      [
        calf({ tag: ' 25-1 ', weight: ' 80.5 ' }),
        calf({ sex: 'male', outcome: 'died_after_birth', parentId: 'foster' }),
      ],
      { promote: true },
    );
    const [command] = await outbox();
    const body = JSON.parse(String(command.body)) as { command_id: string; entity_id: string; data: Row };
    expect(command).toMatchObject({ entity_kind: 'calving', entity_id: result.id, state: 'pending' });
    expect(Object.keys(body.data)).toEqual([
      'dam_id',
      'occurred_at',
      'utc_offset_minutes',
      'assistance',
      'note',
      'reviewed_birth_ids',
      'promote_dam_to_cow',
      'calves',
    ]);
    expect(body.data).toMatchObject({
      occurred_at: '2025-03-10T10:30:00.000Z',
      utc_offset_minutes: 780,
      note: 'pulled',
    });
    const [first, second] = body.data.calves as Row[];
    expect(Object.keys(first)).toEqual([
      'animal_id',
      'birth_event_id',
      'dam_link_id',
      'tag',
      'sex',
      'outcome',
      'weight',
    ]);
    expect(first).toMatchObject({ tag: '25-1', weight: { value: '80.5', unit: 'lb' } });
    expect(second).toMatchObject({ tag: null, foster: { parent_id: 'foster' } });

    const temporary = `Untagged-${String(second.animal_id).slice(0, 8).toUpperCase()}`;
    expect(result.calves).toEqual([
      { id: first.animal_id, tag: '25-1' },
      { id: second.animal_id, tag: temporary },
    ]);
    const calves = await store().db.getAll<Row>(
      "SELECT tag, tag_normalized, animal_class, status, birth_date, location, mother_tag, version FROM local_animals WHERE id <> 'dam' ORDER BY tag",
    );
    expect(calves).toEqual([
      {
        tag: '25-1',
        tag_normalized: '25-1',
        animal_class: 'heifer_calf',
        status: 'active',
        birth_date: '2025-03-10',
        location: 'North',
        mother_tag: 'DAM',
        version: 1,
      },
      {
        tag: temporary,
        tag_normalized: temporary.toLowerCase(),
        animal_class: 'bull_calf',
        status: 'deceased',
        birth_date: '2025-03-10',
        location: 'North',
        mother_tag: 'DAM',
        version: 1,
      },
    ]);
    // Every event of the birth carries the one command id; every row starts pending.
    const events = await store().db.getAll<Row>(
      'SELECT type, command_id, sync_state, data FROM local_events ORDER BY type',
    );
    expect(events.map((e) => [e.type, e.command_id, e.sync_state])).toEqual([
      ['birth.record', body.command_id, 'pending'],
      ['birth.record', body.command_id, 'pending'],
      ['calving.record', body.command_id, 'pending'],
      ['weight.record', body.command_id, 'pending'],
    ]);
    const calvingData = JSON.parse(String(events[2].data)) as Row;
    expect(calvingData).toMatchObject({ birth_date: '2025-03-10', utc_offset_minutes: 780, note: 'pulled' });
    expect((calvingData.calves as Row[]).map((c) => [c.tag, c.temporary_tag, c.status])).toEqual([
      ['25-1', false, 'active'],
      [temporary, true, 'deceased'],
    ]);
    const links = await store().db.getAll<Row>(
      'SELECT kind, parent_id, evidence, sync_state FROM local_relationships ORDER BY kind',
    );
    expect(links.map((l) => [l.kind, l.parent_id, l.evidence, l.sync_state])).toEqual([
      ['dam', 'dam', 'Calving record', 'pending'],
      ['dam', 'dam', 'Calving record', 'pending'],
      ['foster_dam', 'foster', 'Calving record', 'pending'],
    ]);
    expect(
      await store().db.get('SELECT animal_class, version, sync_state FROM local_animals WHERE id = ?', ['dam']),
    ).toEqual({ animal_class: 'cow', version: 4, sync_state: 'pending' });
  });

  it('takes the phone’s calendar date at midnight, not the farm’s', async () => {
    await seedHerd();
    // 00:15 on 11 March in Auckland; in Denver it is still the 10th.
    await record([calf()], { time: new Date('2025-03-10T11:15:00Z') });
    const animal = await store().db.get<Row>("SELECT birth_date FROM local_animals WHERE id <> 'dam'");
    const body = JSON.parse(String((await outbox())[0].body)) as { data: Row };
    expect([animal.birth_date, body.data.utc_offset_minutes]).toEqual(['2025-03-11', 780]);
  });

  it('writes nothing when the third of three calves fails inside the transaction', async () => {
    await seedHerd();
    const before = await counts();
    await expect(record([calf(), calf({ parentId: 'foster' }), calf({ parentId: 'bull' })])).rejects.toThrow(
      CALVING_MESSAGES.foster,
    );
    expect(await counts()).toEqual(before);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['no calves', () => record([]), CALVING_MESSAGES.calfCount],
    ['nine calves', () => record(Array.from({ length: 9 }, () => calf())), CALVING_MESSAGES.calfCount],
    ['an unknown assistance', () => record([calf()], { assistance: 'pulled' }), CALVING_MESSAGES.assistance],
    ['a note of 4,001 characters', () => record([calf()], { note: 'x'.repeat(4001) }), CALVING_MESSAGES.assistance],
    [
      'a birth 301 seconds ahead',
      () => record([calf()], { time: new Date(NOW.getTime() + 301_000) }),
      CALVING_MESSAGES.future,
    ],
    [
      '21 reviewed ids',
      () => record([calf()], { reviewed: Array.from({ length: 21 }, (_, n) => `r${n}`) }),
      CALVING_MESSAGES.reviewed,
    ],
    ['a bad sex', () => record([calf({ sex: 'F' })]), CALVING_MESSAGES.calf],
    ['a tag of 101 characters', () => record([calf({ tag: 't'.repeat(101) })]), CALVING_MESSAGES.calf],
    ['a calf class that is not a calf’s', () => record([calf({ animalClass: 'cow' })]), CALVING_MESSAGES.calfClass],
    ['a colour of 41 characters', () => record([calf({ tagColor: 'c'.repeat(41) })]), CALVING_MESSAGES.color],
    ['an eid of 65 characters', () => record([calf({ eid: '9'.repeat(65) })]), CALVING_MESSAGES.eid],
    ['a weight of zero', () => record([calf({ weight: '0' })]), CALVING_MESSAGES.weight],
    ['six digits of weight', () => record([calf({ weight: '123456' })]), CALVING_MESSAGES.weight],
    ['a weight in stone', () => record([calf({ weight: '80', unit: 'st' })]), CALVING_MESSAGES.weight],
    ['a male dam', () => record([calf()], { dam: 'bull' }), CALVING_MESSAGES.dam],
    ['a dam of another herd', () => record([calf()], { dam: 'nobody' }), CALVING_MESSAGES.dam],
    [
      'a stillborn calf with a foster cow',
      () => record([calf({ outcome: 'stillborn', parentId: 'foster' })]),
      CALVING_MESSAGES.foster,
    ],
    ['the dam as foster cow', () => record([calf({ parentId: 'dam' })]), CALVING_MESSAGES.foster],
  ])('refuses %s and writes nothing', async (_, attempt, message) => {
    await seedHerd();
    const error = await attempt().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe(message);
    expect(await counts()).toEqual({ animals: 0, events: 0, links: 0, outbox: 0 });
  });

  it('accepts the edges: eight calves, a 4,000-character note, 300 seconds ahead, five digits and three decimals, a dam of unknown sex', async () => {
    await seedHerd();
    await record(
      Array.from({ length: 8 }, () => calf({ weight: '12345.678' })),
      {
        note: 'n'.repeat(4000),
        time: new Date(NOW.getTime() + 300_000),
        dam: 'unsexed',
      },
    );
    expect(await counts()).toMatchObject({ animals: 8, outbox: 1 });
  });

  it('refuses a viewer before anything is read', async () => {
    await seedHerd();
    await expect(
      calving(viewer()).recordCalving({
        assistance: 'unknown',
        calves: [calf()],
        damId: 'dam',
        note: '',
        time: NOW,
        reviewedBirthIds: [],
      }),
    ).rejects.toThrow(StateError);
  });

  it('refuses a calf born on the dam’s own birth date, unless that date is estimated', async () => {
    await seedHerd();
    await seedLocal(store().db, 'local_animals', [
      {
        id: 'young',
        company_id: COMPANY,
        tag: 'Y',
        sex: 'female',
        birth_date: '2025-03-10',
        birth_date_estimated: 0,
        sync_state: 'shared',
      },
      {
        id: 'guess',
        company_id: COMPANY,
        tag: 'G',
        sex: 'female',
        birth_date: '2025-03-10',
        birth_date_estimated: 1,
        sync_state: 'shared',
      },
    ]);
    await expect(record([calf()], { dam: 'young' })).rejects.toThrow(CALVING_MESSAGES.damBirth);
    await expect(record([calf()], { dam: 'guess' })).resolves.toMatchObject({ calves: [expect.anything()] });
  });

  it('stops at an unreviewed calving within 24 hours and goes on once it is reviewed', async () => {
    await seedHerd();
    const time = new Date('2025-03-10T10:30:00Z');
    const event = (id: string, ms: number, state = 'shared') => ({
      id,
      company_id: COMPANY,
      animal_id: 'dam',
      type: 'calving.record',
      occurred_at: new Date(ms).toISOString(),
      occurred_at_ms: ms,
      data: '{"calves":[]}',
      sync_state: state,
    });
    await seedLocal(store().db, 'local_events', [
      event('day-before', time.getTime() - 86_400_000),
      event('too-early', time.getTime() - 86_400_001),
      event('refused', time.getTime() - 1000, 'rejected'),
      event('in-conflict', time.getTime() + 1000, 'conflict'),
    ]);
    const error = await record([calf()], { time }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NearbyCalving);
    expect((error as NearbyCalving).events.map((e) => e.id)).toEqual(['day-before']);
    expect(await count('outbox')).toBe(0);
    await expect(record([calf()], { time, reviewed: ['day-before'] })).resolves.toMatchObject({
      id: expect.any(String),
    });
  });

  it('promotes only a heifer, yet passes the flag on for any dam', async () => {
    await seedHerd();
    await record([calf()], { dam: 'unsexed', promote: true });
    expect(await syncStateOf(store().db, 'local_animals', 'unsexed')).toBe('gone');
    const body = JSON.parse(String((await outbox())[0].body)) as { data: Row };
    expect(body.data.promote_dam_to_cow).toBe(true);
  });
});

describe('the receipt of a calving', () => {
  it('settles every row of the birth and the promoted dam at once', async () => {
    await seedHerd();
    await record([calf({ weight: '70', parentId: 'foster' })], { promote: true });
    const [command] = await outbox();
    await store().applyReceipts([
      { command_id: String(command.id), entity_id: String(command.entity_id), status: 'accepted' },
    ]);
    const states = await store().db.getAll<{ s: string }>(
      'SELECT sync_state AS s FROM local_animals UNION ALL SELECT sync_state FROM local_events UNION ALL SELECT sync_state FROM local_relationships',
    );
    expect(states.map((r) => r.s)).toEqual(Array(7).fill('shared'));
  });

  it.each(['rejected', 'conflict'])('a %s calving gives the dam back to the server’s copy', async (status) => {
    await seedHerd();
    await record([calf()], { promote: true });
    const [command] = await outbox();
    await store().applyReceipts([
      { command_id: String(command.id), entity_id: String(command.entity_id), status: status as 'rejected' },
    ]);
    expect(await syncStateOf(store().db, 'local_animals', 'dam')).toBe('gone');
  });

  it('keeps the promoted dam pending while another change of her waits', async () => {
    await seedHerd();
    await record([calf()], { promote: true });
    const [command] = await outbox();
    await store().db.writeTransaction((tx) =>
      store()._enqueue(tx, 'dam', 'animal', { command_id: 'later', entity_id: 'dam', type: 'animal.mother', data: {} }),
    );
    await store().applyReceipts([
      { command_id: String(command.id), entity_id: String(command.entity_id), status: 'accepted' },
    ]);
    expect(await syncStateOf(store().db, 'local_animals', 'dam')).toBe('pending');
  });

  it.each(['calf', 'cow'])(
    'keeps a %s that a later move rewrote pending for that move, and the refused move gives it back',
    async (group) => {
      await seedHerd();
      const recorded = await record([calf()], { promote: true });
      const moved = group === 'calf' ? recorded.calves[0].id : 'dam';
      await new PastureStore(store()).recordBatchPastureMove({
        group,
        source: 'North',
        movedOn: '2025-03-10',
        note: '',
        destination: 'East',
      });
      const [calving, move] = await outbox();
      const answer = (command: Row, status: 'accepted' | 'rejected') => ({
        command_id: String(command.id),
        entity_id: String(command.entity_id),
        status,
      });
      await store().applyReceipts([answer(calving, 'accepted')]);
      const row = () =>
        store().db.getOptional<Row>(
          'SELECT animal_class, location, version, sync_state FROM local_animals WHERE id = ?',
          [moved],
        );
      expect(await row()).toMatchObject({ location: 'East', sync_state: 'pending' });

      await store().applyReceipts([answer(move, 'rejected')]);
      // The calf is the phone's until the download brings it; the dam's synced row shows again.
      expect(await row()).toEqual(
        group === 'calf' ? { animal_class: 'heifer_calf', location: 'North', version: 1, sync_state: 'shared' } : null,
      );
    },
  );

  it('gives the promoted dam the version the receipt names for her', async () => {
    await seedHerd();
    await record([calf()], { promote: true });
    const [command] = await outbox();
    // Another phone moved her first: the server's promotion is her fifth version, not the phone's fourth.
    await store().applyReceipts([
      {
        command_id: String(command.id),
        entity_id: String(command.entity_id),
        status: 'accepted',
        animal_versions: [{ animal_id: 'dam', version: 5 }],
      },
    ]);
    expect(await store().db.get('SELECT version, sync_state FROM local_animals WHERE id = ?', ['dam'])).toEqual({
      version: 5,
      sync_state: 'shared',
    });
  });

  it.each<[string, unknown]>([
    ['not a list', { dam: 5 }],
    ['a version that is not a whole number', [{ animal_id: 'dam', version: 4.5 }]],
    ['an entry without its animal', [{ version: 4 }]],
  ])('refuses a receipt whose animal versions are %s, and changes nothing', async (_, versions) => {
    await seedHerd();
    await record([calf()], { promote: true });
    const [command] = await outbox();
    const receipt = {
      command_id: String(command.id),
      entity_id: String(command.entity_id),
      status: 'accepted',
      animal_versions: versions,
    } as unknown as CommandReceipt;
    await expect(store().applyReceipts([receipt])).rejects.toThrow(StateError);
    expect((await outbox())[0].state).toBe('pending');
  });
});

describe('reviewing a calving in conflict', () => {
  const shared = (id: string, ms: number) => ({
    id,
    company_id: COMPANY,
    animal_id: 'dam',
    type: 'calving.record',
    occurred_at: new Date(ms).toISOString(),
    occurred_at_ms: ms,
    data: JSON.stringify({ calves: [{ tag: id, outcome: 'live' }] }),
  });

  async function conflicted(nearbyIds: unknown[], present: string[]): Promise<{ outboxId: string; calvingId: string }> {
    await seedHerd();
    await seedSynced(
      store().db,
      'animal_events',
      present.map((id, n) => shared(id, NOW.getTime() - 3_600_000 * (n + 1))),
    );
    const result = await record([calf({ weight: '60' })], { reviewed: present });
    const [command] = await outbox();
    await store().applyReceipts([
      { command_id: String(command.id), entity_id: result.id, status: 'conflict', nearby_calving_ids: nearbyIds },
    ]);
    return { outboxId: String(command.id), calvingId: result.id };
  }

  it('compares with the shared calvings, oldest first, counting a repeated id once', async () => {
    const { outboxId, calvingId } = await conflicted(['b', 'a', 'b', 7], ['a', 'b']);
    const review = await reviews().calvingReview(outboxId);
    expect(review?.event.id).toBe(calvingId);
    expect([review?.damTag, review?.expected, review?.nearby.map((e) => e.id)]).toEqual(['DAM', 2, ['b', 'a']]);
  });

  it.each<[string, unknown, number]>([
    ['no list of nearby ids', undefined, 0],
    ['no ids', [], 0],
    ['twenty-two ids', Array.from({ length: 22 }, (_, n) => `x${n}`), 0],
  ])('gives none for %s', async (_, ids) => {
    const { outboxId } = await conflicted(ids as unknown[], []);
    expect(await reviews().calvingReview(outboxId)).toBeNull();
  });

  it('reads twenty-one ids but refuses to confirm them', async () => {
    const ids = Array.from({ length: 21 }, (_, n) => `x${n}`);
    const { outboxId } = await conflicted(ids, []);
    expect((await reviews().calvingReview(outboxId))?.expected).toBe(21);
    await expect(reviews().confirmAdditionalCalves(outboxId, new Set(ids))).rejects.toThrow(CALVING_MESSAGES.review);
  });

  it.each<[string, string[], string[], string[]]>([
    ['a calving not yet downloaded', ['a', 'b'], ['a'], ['a', 'b']],
    ['one id too many', ['a'], ['a', 'b'], ['a', 'b']],
    ['a shared id missing', ['a', 'b'], ['a', 'b'], ['a']],
  ])('refuses to confirm with %s', async (_, nearby, present, reviewed) => {
    const { outboxId } = await conflicted(nearby, present);
    const before = await outbox();
    await expect(reviews().confirmAdditionalCalves(outboxId, new Set(reviewed))).rejects.toThrow(StateError);
    expect(await outbox()).toEqual(before);
  });

  it('lists a nearby calving only once it is shared, not as this phone’s pending row', async () => {
    const { outboxId } = await conflicted(['mine'], []);
    await seedLocal(store().db, 'local_events', [{ ...shared('mine', NOW.getTime() - 60_000), sync_state: 'pending' }]);
    const review = await reviews().calvingReview(outboxId);
    expect([review?.expected, review?.nearby.length]).toEqual([1, 0]);
  });

  it('resubmits under a new command id, supersedes the old row and moves every row back to pending', async () => {
    const { outboxId, calvingId } = await conflicted(['b', 'a'], ['a', 'b']);
    const newId = await reviews().confirmAdditionalCalves(outboxId, new Set(['b', 'a']));
    const rows = await outbox();
    expect(rows.map((r) => [r.id, r.state, r.entity_id])).toEqual([
      [outboxId, 'superseded', calvingId],
      [newId, 'pending', calvingId],
    ]);
    const body = JSON.parse(String(rows[1].body)) as { data: Row };
    expect(body.data.reviewed_birth_ids).toEqual(['a', 'b']);
    const events = await store().db.getAll<Row>('SELECT command_id, sync_state FROM local_events');
    expect(events).toEqual(Array(3).fill({ command_id: newId, sync_state: 'pending' }));
    await expect(reviews().confirmAdditionalCalves(outboxId, new Set(['a', 'b']))).rejects.toThrow(
      CALVING_MESSAGES.review,
    );
  });
});

describe('a dam’s calving totals', () => {
  it('counts shared and pending calvings and their calves, and sets apart those under review', async () => {
    await seedHerd();
    const event = (id: string, state: string, data: unknown) => ({
      id,
      company_id: COMPANY,
      animal_id: 'dam',
      type: 'calving.record',
      occurred_at: '2024-03-01T12:00:00.000Z',
      occurred_at_ms: 1,
      data: JSON.stringify(data),
      sync_state: state,
    });
    await seedLocal(store().db, 'local_events', [
      event('twins', 'pending', { assistance: 'assisted', calves: [{ outcome: 'live' }, { outcome: 'stillborn' }] }),
      event('odd', 'shared', { assistance: 'unassisted', calves: [{ outcome: 'weird' }, 'x', {}] }),
      event('bare', 'shared', { assistance: 'veterinarian' }),
      event('held', 'conflict', { calves: [{ outcome: 'live' }] }),
    ]);
    const totals = await firstValue(calving().watchDamCalvingTotals('dam'));
    expect([totals.calvings, totals.assisted, totals.pending, totals.review, totals.calves]).toEqual([3, 2, 1, 1, 5]);
    expect(Object.fromEntries(totals.outcomes)).toEqual({ live: 1, stillborn: 1, unknown: 3 });
    const none = await firstValue(calving().watchDamCalvingTotals('foster'));
    expect([none.calvings, none.calves, none.outcomes.size]).toEqual([0, 0, 0]);
  });

  it.each(['{"assistance":"assisted","calves":[{"outcome":"live"}', 'not json', ''])(
    'counts a downloaded calving whose data is %j as one with no calves, and goes on',
    async (data) => {
      await seedHerd();
      const event = (id: string, text: string) => ({
        id,
        company_id: COMPANY,
        animal_id: 'dam',
        type: 'calving.record',
        occurred_at: '2024-03-01T12:00:00.000Z',
        occurred_at_ms: 1,
        data: text,
      });
      await seedSynced(store().db, 'animal_events', [
        event('bad', data),
        event('good', JSON.stringify({ assistance: 'assisted', calves: [{ outcome: 'live' }] })),
      ]);
      const totals = await firstValue(calving().watchDamCalvingTotals('dam'));
      expect([totals.calvings, totals.assisted, totals.calves]).toEqual([2, 1, 1]);
      expect(Object.fromEntries(totals.outcomes)).toEqual({ live: 1 });
    },
  );
});
