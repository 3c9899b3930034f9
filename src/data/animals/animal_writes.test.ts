/*
 * Runs the add-animal, note and weight writes against one test store and reads the local tables
 * and the outbox back to see what they left. Herd and roundup rows are seeded once, and rows added
 * by one test stay for the next, so refusal tests compare table counts before and after instead of
 * expecting fixed numbers. Write permission is the one setting reset between tests. Many refusal
 * cases carry two faults at once and expect the message of the first check, which pins the order
 * of validation as well as its wording.
 */
import { v5 as uuidv5 } from 'uuid';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import {
  AnimalWrites,
  BAD_BIRTH_DATE,
  BAD_CLASS,
  BAD_EID,
  BAD_LOCATION,
  BAD_NOTE,
  BAD_SEX,
  BAD_TAG,
  BAD_TAG_COLOR,
  BAD_TIME,
  BAD_UNIT,
  BAD_WEIGHT,
  CALF_SEX_MISMATCH,
  EID_TAKEN,
  EID_TOO_LONG,
  TAG_COLOR_TOO_LONG,
  type NewAnimal,
  type WeightEntry,
} from './animal_writes.ts';
import type { HerdStore, Row } from '../store/herd_store.ts';
import { openTestStore, seedLocal, seedSynced } from '../store/herd_store_testing.ts';
import { BAD_MOTHER_TAG, BAD_REGISTRATION, MOTHER_TAG_TOO_LONG } from './mother_links.ts';
import { ROUNDUP_UNAVAILABLE } from '../roundups/roundup_store.ts';
import { ANIMAL_NOT_IN_COMPANY, VIEW_ONLY_MESSAGE } from '../store/write_path.ts';

/**
 * Assigned in `beforeAll` and shared by all tests below; its `canWrite` flag is what turns the
 * current user into a viewer.
 */
let store: HerdStore;
/**
 * A function rather than a constant, because `store` is still unassigned while this module loads;
 * the instance is built when a test asks for it.
 */
const writes = () => new AnimalWrites(store);
beforeAll(async () => {
  store = await openTestStore();
  // The normalized tag defaults to the id as it stands, which works because the ids are
  // lower-case. A row that overrides `tag` has to give `tag_normalized` too, as `dam-a` does with
  // 'A1' and 'a1'.
  const cow = (id: string, fields: Row) => ({
    id,
    company_id: 'company-1',
    tag: id,
    tag_normalized: id,
    sex: 'female',
    animal_class: 'cow',
    status: 'active',
    version: 2,
    ...fields,
  });
  // Each row has a part in a later case. The sold and the merged cow still occupy their electronic
  // tags, while the one in company-2 must not block company-1. 'A1' belongs to a single female, so
  // it can be linked as a dam; 'T9' belongs to two, so it is ambiguous. Changing a tag or adding
  // another female with one of these numbers changes what those tests prove.
  await seedSynced(store.db, 'animals', [
    cow('sold-cow', { eid: '840003001', status: 'sold' }),
    cow('merged-cow', { eid: '840003002', merged_into_id: 'sold-cow' }),
    cow('their-cow', { eid: '840003009', company_id: 'company-2' }),
    cow('dam-a', { tag: 'A1', tag_normalized: 'a1', birth_date: '2018-05-01' }),
    cow('twin-1', { tag: 'T9', tag_normalized: 't9' }),
    cow('twin-2', { tag: 'T9', tag_normalized: 't9' }),
  ]);
  // A rejected row that exists just locally, with no synced row of the same id: its electronic tag
  // must still count as taken.
  await seedLocal(store.db, 'local_animals', [{ ...cow('lost-cow', { eid: '840003003' }), sync_state: 'rejected' }]);
  // 'spring' is the roundup that can be joined; 'autumn', used in a refusal below, is deliberately
  // absent here.
  await seedSynced(store.db, 'roundups', [
    { id: 'spring', company_id: 'company-1', name: 'Spring', started_at: '2025-04-01T14:00:00.000Z' },
  ]);
});
afterAll(() => store.close());
// Several tests switch `canWrite` off and do not switch it back, so without this reset the tests
// after them would be refused as a viewer's.
beforeEach(() => {
  store.canWrite = true;
});

/**
 * The smallest valid input: a heifer calf must be female, and with no electronic tag it cannot
 * collide with another animal. The tag '501' is added again and again, which works because tags
 * need not be unique.
 */
const base: NewAnimal = { tag: '501', sex: 'female', animalClass: 'heifer_calf' };

/**
 * Row counts of the five tables a write can add to. They cover the whole table, rows of earlier
 * tests included, so they mean something just as a before and after pair around one call.
 */
async function written(): Promise<Row> {
  // A table name cannot be a bound parameter, so it is put into the text; the callers below pass
  // fixed names.
  const count = async (table: string) => (await store.db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)).n;
  return {
    animals: await count('local_animals'),
    links: await count('local_relationships'),
    entries: await count('local_roundup_entries'),
    commands: await count('outbox'),
    events: await count('local_events'),
  };
}

/**
 * Looks the command up by the record it is about. For an added animal that is the animal's own id,
 * not the command's.
 */
async function commandOf(entityId: string): Promise<Record<string, unknown>> {
  const row = await store.db.get<{ body: string }>('SELECT body FROM outbox WHERE entity_id = ?', [entityId]);
  return JSON.parse(row.body);
}

describe('adding an animal', () => {
  it('writes the pending row and its "animal.create" command, every field trimmed as given', async () => {
    // With its three surrounding blanks the tag is 103 characters long, and 100 after trimming, so
    // this also shows that the limit applies to the trimmed text.
    const tag = 'X'.repeat(100);
    const id = await writes().addAnimal({
      tag: `  ${tag} `,
      sex: 'male',
      animalClass: 'bull_calf',
      birthDate: '2025-03-14',
      location: 'North pasture',
      eid: ' 982000411 ',
      angusNumber: ' 17 ',
      tagColor: ' yellow ',
      motherTag: ' Z77 ',
    });
    // The full row is compared, so columns nobody filled in are checked as null. The tag keeps its
    // capitals and just `tag_normalized` is lower-cased; the mother number is stored as typed,
    // 'Z77'.
    expect(await store.db.get('SELECT * FROM local_animals WHERE id = ?', [id])).toEqual({
      id,
      company_id: 'company-1',
      tag,
      tag_normalized: tag.toLowerCase(),
      sex: 'male',
      animal_class: 'bull_calf',
      status: 'active',
      birth_date: '2025-03-14',
      birth_date_estimated: 0,
      location: 'North pasture',
      eid: '982000411',
      angus_number: '17',
      tag_color: 'yellow',
      mother_tag: 'Z77',
      merged_into_id: null,
      retention_flag_id: null,
      version: 1,
      sync_state: 'pending',
    });
    const command = await commandOf(id);
    expect(command).toMatchObject({ entity_id: id, type: 'animal.create' });
    // The command has an identity of its own; the dam link test below derives the link's id from
    // it.
    expect(command.command_id).not.toBe(id);
    // Comparing entries instead of the object also fixes the order of the keys, which `toEqual` on
    // two objects would ignore.
    expect(Object.entries(command.data as Row)).toEqual([
      ['tag', tag],
      ['sex', 'male'],
      ['animal_class', 'bull_calf'],
      ['birth_date', '2025-03-14'],
      ['location', 'North pasture'],
      ['eid', '982000411'],
      ['angus_number', '17'],
      ['tag_color', 'yellow'],
      ['mother_tag', 'Z77'],
    ]);
    const outboxRow = await store.db.get('SELECT entity_kind, state FROM outbox WHERE entity_id = ?', [id]);
    expect(outboxRow).toEqual({ entity_kind: 'animal', state: 'pending' });
  });

  it('sends the empty fields as the server reads them: dates and colour as none, the rest left out', async () => {
    const id = await writes().addAnimal({ ...base, eid: '  ', angusNumber: '', tagColor: ' ', motherTag: '' });
    // Birth date and location were not given at all and the colour was blank, yet all three are
    // sent as null. The blank electronic tag, registration and mother number have no key in the
    // command.
    expect(Object.entries((await commandOf(id)).data as Row)).toEqual([
      ['tag', '501'],
      ['sex', 'female'],
      ['animal_class', 'heifer_calf'],
      ['birth_date', null],
      ['location', null],
      ['tag_color', null],
    ]);
    // The local row makes no such difference: all four blank fields are stored as null, not as
    // empty text.
    expect(
      await store.db.get('SELECT eid, angus_number, tag_color, mother_tag FROM local_animals WHERE id = ?', [id]),
    ).toEqual({ eid: null, angus_number: null, tag_color: null, mother_tag: null });
  });

  // Near misses of the refusals below: a female bull passes where a female bull calf does not,
  // 840003009 is held by `their-cow` in company-2, and 'T9' is already on both twins.
  it.each<[string, Partial<NewAnimal>]>([
    ['a bull called female (only calf types are held to a sex)', { sex: 'female', animalClass: 'bull' }],
    ['an electronic tag used only in another company', { eid: '840003009' }],
    ['a tag that other animals carry', { tag: 'T9' }],
  ])('accepts %s', async (_, fields) => {
    const id = await writes().addAnimal({ ...base, ...fields });
    expect(await store.db.get('SELECT sync_state FROM local_animals WHERE id = ?', [id])).toEqual({
      sync_state: 'pending',
    });
  });

  const long = (n: number) => 'x'.repeat(n);
  // Cases named "before" hold two faults and expect the message of the earlier check. Chained
  // together they fix the order: registration, colour, mother number, electronic tag, tag, sex,
  // class. Moving a check in `addAnimal` therefore breaks a case here even if each message stays
  // the same. The electronic tag with blanks around it shows that trimming comes before the lookup
  // of taken tags.
  it.each<[string, Partial<NewAnimal>, Error]>([
    ['a tag of blanks', { tag: '   ' }, new ArgumentError(BAD_TAG)],
    ['a tag of 101 characters', { tag: ` ${long(101)} ` }, new ArgumentError(BAD_TAG)],
    [
      'a bad registration before a long colour',
      { angusNumber: '0123', tagColor: long(41) },
      new ArgumentError(BAD_REGISTRATION),
    ],
    [
      'a long colour before a long mother number',
      { tagColor: long(41), motherTag: long(101) },
      new ArgumentError(TAG_COLOR_TOO_LONG),
    ],
    [
      'a long mother number before a long electronic tag',
      { motherTag: long(101), eid: long(65) },
      new ArgumentError(MOTHER_TAG_TOO_LONG),
    ],
    ['a long electronic tag before a bad tag', { eid: long(65), tag: '' }, new ArgumentError(EID_TOO_LONG)],
    ['a bad tag before a bad sex', { tag: '', sex: 'cow' }, new ArgumentError(BAD_TAG)],
    ['a bad sex before a bad class', { sex: 'Female', animalClass: 'ox' }, new ArgumentError(BAD_SEX)],
    ['an unknown class', { animalClass: 'Cow' }, new ArgumentError(BAD_CLASS)],
    ['a bull calf called female', { sex: 'female', animalClass: 'bull_calf' }, new ArgumentError(CALF_SEX_MISMATCH)],
    ['a heifer calf of unknown sex', { sex: 'unknown' }, new ArgumentError(CALF_SEX_MISMATCH)],
    ["a sold animal's electronic tag", { eid: ' 840003001 ' }, new ArgumentError(EID_TAKEN)],
    ["a merged animal's electronic tag", { eid: '840003002' }, new ArgumentError(EID_TAKEN)],
    ["a rejected local animal's electronic tag", { eid: '840003003', motherTag: 'A1' }, new ArgumentError(EID_TAKEN)],
    [
      'an unknown roundup, after the dam link and the command',
      { motherTag: 'A1', roundupId: 'autumn' },
      new StateError(ROUNDUP_UNAVAILABLE),
    ],
  ])('refuses %s and writes nothing', async (_, fields, error) => {
    const before = await written();
    await expect(writes().addAnimal({ ...base, ...fields })).rejects.toThrow(error);
    // For the unknown roundup this is the proof of the rollback: the animal, its dam link and its
    // command must all be gone again once the roundup step fails.
    expect(await written()).toEqual(before);
  });

  // Values the types forbid but a caller at run time could still pass. The one-element lists
  // matter because `String(['female'])` gives 'female', so a check that converted first would let
  // them through. A roundup id of the wrong type raises an `ArgumentError`, while a well-formed
  // but unknown id above raises a `StateError` with the same sentence.
  it.each<[string, unknown, Error]>([
    ['a tag given as a number', { tag: 501 }, new ArgumentError(BAD_TAG)],
    ['a tag given as a list', { tag: ['501'] }, new ArgumentError(BAD_TAG)],
    ['no tag at all', { tag: undefined }, new ArgumentError(BAD_TAG)],
    ['a sex given as a list', { sex: ['female'] }, new ArgumentError(BAD_SEX)],
    ['a class given as a list', { animalClass: ['heifer_calf'] }, new ArgumentError(BAD_CLASS)],
    ['a birth date given as a number', { birthDate: 20250314 }, new ArgumentError(BAD_BIRTH_DATE)],
    ['a birth date given as a date', { birthDate: new Date('2025-03-14') }, new ArgumentError(BAD_BIRTH_DATE)],
    ['a location given as a number', { location: 7 }, new ArgumentError(BAD_LOCATION)],
    ['a location given as an object', { location: { name: 'North' } }, new ArgumentError(BAD_LOCATION)],
    ['an electronic tag given as a number', { eid: 982000411 }, new ArgumentError(BAD_EID)],
    ['a registration given as a number', { angusNumber: 17 }, new ArgumentError(BAD_REGISTRATION)],
    ['a tag colour given as a flag', { tagColor: true }, new ArgumentError(BAD_TAG_COLOR)],
    ['a mother number given as a number', { motherTag: 12 }, new ArgumentError(BAD_MOTHER_TAG)],
    ['a roundup given as a number', { roundupId: 5 }, new ArgumentError(ROUNDUP_UNAVAILABLE)],
    // In the order of the checks: the registration, then the colour, the mother number and the electronic tag.
    ['a numeric registration before a numeric tag', { angusNumber: 17, tag: 501 }, new ArgumentError(BAD_REGISTRATION)],
    [
      'a numeric colour before a long mother number',
      { tagColor: 5, motherTag: 'x'.repeat(101) },
      new ArgumentError(BAD_TAG_COLOR),
    ],
  ])('refuses %s with its sentence and writes nothing', async (_, fields, error) => {
    const before = await written();
    await expect(writes().addAnimal({ ...base, ...(fields as Partial<NewAnimal>) })).rejects.toThrow(error);
    expect(await written()).toEqual(before);
  });

  // None of these inputs has a `tag` to read. Null in particular has to end in the ordinary tag
  // refusal and not in a TypeError from reading a property of it.
  it.each([null, 'tag 501', ['501']])('refuses the inputs %j as a missing tag', async (input) => {
    await expect(writes().addAnimal(input as unknown as NewAnimal)).rejects.toThrow(new ArgumentError(BAD_TAG));
  });

  it('counts characters, not UTF-16 units: a tag of 51 emoji has 51', async () => {
    // One character but two UTF-16 units, so `length` reports double. The 51 in the tag make 102
    // units, over the limit of 100 if units were counted; the colour, mother number and electronic
    // tag sit exactly at their limits of 40, 100 and 64 characters.
    const cow = '🐄';
    const id = await writes().addAnimal({
      ...base,
      tag: cow.repeat(51),
      tagColor: cow.repeat(40),
      motherTag: cow.repeat(100),
      eid: cow.repeat(64),
    });
    expect(await store.db.get('SELECT tag, tag_color, mother_tag, eid FROM local_animals WHERE id = ?', [id])).toEqual({
      tag: cow.repeat(51),
      tag_color: cow.repeat(40),
      mother_tag: cow.repeat(100),
      eid: cow.repeat(64),
    });
    // The tag at its own limit: 100 characters, 200 units.
    await expect(writes().addAnimal({ ...base, tag: cow.repeat(100) })).resolves.toEqual(expect.any(String));
  });

  // One character past each limit, so together with the test above both sides of each boundary are
  // held.
  it.each<[string, Partial<NewAnimal>, Error]>([
    ['a tag of 101 emoji', { tag: '🐄'.repeat(101) }, new ArgumentError(BAD_TAG)],
    ['a tag colour of 41 emoji', { tagColor: '🐄'.repeat(41) }, new ArgumentError(TAG_COLOR_TOO_LONG)],
    ['a mother number of 101 emoji', { motherTag: '🐄'.repeat(101) }, new ArgumentError(MOTHER_TAG_TOO_LONG)],
    ['an electronic tag of 65 emoji', { eid: '🐄'.repeat(65) }, new ArgumentError(EID_TOO_LONG)],
  ])('refuses %s', async (_, fields, error) => {
    await expect(writes().addAnimal({ ...base, ...fields })).rejects.toThrow(error);
  });

  // The blank tag would be refused on its own; getting the view-only message instead shows that
  // permission is checked first. Notes below work the other way round.
  it('refuses a viewer before looking at the inputs', async () => {
    store.canWrite = false;
    await expect(writes().addAnimal({ ...base, tag: '' })).rejects.toThrow(new StateError(VIEW_ONLY_MESSAGE));
  });

  it('links the one female carrying the mother number as dam, in the same transaction', async () => {
    // Blanks and case differ from the seeded 'A1', so the match has to go through the trimmed,
    // lower-cased form. The evidence text below keeps what was typed, trimmed: 'a1'.
    const id = await writes().addAnimal({ ...base, motherTag: ' a1 ', birthDate: '2025-02-01' });
    const { command_id: commandId } = await commandOf(id);
    // The link's id is computed from the animal id with the command id as namespace, so the same
    // command yields the same link id. A version 5 UUID needs a valid UUID as its namespace, which
    // the command id therefore has to be.
    expect(
      await store.db.getAll(
        'SELECT id, parent_id, kind, evidence, sync_state FROM local_relationships WHERE child_id = ?',
        [id],
      ),
    ).toEqual([
      {
        id: uuidv5(`mother-link:${id}`, String(commandId)),
        parent_id: 'dam-a',
        kind: 'dam',
        evidence: 'Linked from mother number a1',
        sync_state: 'pending',
      },
    ]);
  });

  // An unclear or unknown mother is no error: the number stays on the animal as text and just the
  // relationship is left out.
  it.each([
    ['T9', 'two females carry it'],
    ['Q5', 'no animal carries it'],
  ])('adds the animal without a link when %s: %s', async (motherTag) => {
    const id = await writes().addAnimal({ ...base, motherTag });
    expect((await store.db.get<Row>('SELECT mother_tag FROM local_animals WHERE id = ?', [id])).mother_tag).toBe(
      motherTag,
    );
    expect(await store.db.getAll('SELECT id FROM local_relationships WHERE child_id = ?', [id])).toEqual([]);
  });

  it('checks the new animal into the roundup with a command after its own', async () => {
    const id = await writes().addAnimal({ ...base, roundupId: 'spring' });
    expect(
      await store.db.getAll('SELECT roundup_id, kind, sync_state FROM local_roundup_entries WHERE animal_id = ?', [id]),
    ).toEqual([{ roundup_id: 'spring', kind: 'seen', sync_state: 'pending' }]);
    // The two commands point at the animal differently: the create command has it as its entity,
    // the roundup one names it inside its data. Both conditions are needed to find the pair, and
    // `sequence` gives the order in which they were queued.
    const types = await store.db.getAll<{ body: string }>(
      "SELECT body FROM outbox WHERE entity_id = ? OR json_extract(body, '$.data.animal_id') = ? ORDER BY sequence",
      [id, id],
    );
    expect(types.map((row) => JSON.parse(row.body).type)).toEqual(['animal.create', 'roundup.seen']);
  });
});

describe('notes', () => {
  it('records the trimmed note, keeping its inner line breaks', async () => {
    const eventId = await writes().recordNote('dam-a', '  Limping, left hind.\nCheck again Friday. \n');
    const event = await store.db.get<Row>('SELECT type, animal_id, data, sync_state FROM local_events WHERE id = ?', [
      eventId,
    ]);
    expect(event).toMatchObject({ type: 'note.record', animal_id: 'dam-a', sync_state: 'pending' });
    const data = JSON.parse(String(event.data));
    // The weight test below skips the first two of these keys by position, so their order matters
    // there as well.
    expect(Object.keys(data)).toEqual(['animal_id', 'occurred_at', 'note']);
    expect(data.note).toBe('Limping, left hind.\nCheck again Friday.');
  });

  it('takes 4,000 characters', async () => {
    await expect(writes().recordNote('dam-a', 'n'.repeat(4000))).resolves.toEqual(expect.any(String));
  });

  // The last case would fit after trimming, at 3,999 characters, but is 4,001 as given. A note is
  // thus measured before it is trimmed, unlike a tag.
  it.each([
    ['empty', ''],
    ['blanks only', ' \n\t '],
    ['3,999 characters framed by two blanks', ` ${'n'.repeat(3999)} `],
  ])('refuses a note that is %s, even from a viewer', async (_, note) => {
    // With writing switched off as well, the note message still comes out, so a note's text is
    // checked before the permission.
    store.canWrite = false;
    const before = await written();
    await expect(writes().recordNote('dam-a', note)).rejects.toThrow(new ArgumentError(BAD_NOTE));
    expect(await written()).toEqual(before);
  });

  // 4,000 cows are 8,000 UTF-16 units and still pass; one more cow is refused.
  it('takes 4,000 characters of emoji, not 4,000 UTF-16 units', async () => {
    const eventId = await writes().recordNote('dam-a', '🐄'.repeat(4000));
    const { data } = await store.db.get<{ data: string }>('SELECT data FROM local_events WHERE id = ?', [eventId]);
    expect(JSON.parse(data).note).toBe('🐄'.repeat(4000));
    await expect(writes().recordNote('dam-a', '🐄'.repeat(4001))).rejects.toThrow(new ArgumentError(BAD_NOTE));
  });

  it.each<[string, unknown]>([
    ['a number', 12],
    ['a list', ['Limping']],
    ['none', null],
    ['an object', { note: 'Limping' }],
  ])('refuses %s as the note and writes nothing', async (_, note) => {
    const before = await written();
    await expect(writes().recordNote('dam-a', note as string)).rejects.toThrow(new ArgumentError(BAD_NOTE));
    expect(await written()).toEqual(before);
  });

  // The note and the weight are valid in themselves, so the refusal can come from the animal id
  // alone. An id of the wrong type gets the same sentence as an animal that is not in the company.
  it.each<[string, unknown]>([
    ['a number', 7],
    ['an object', { id: 'dam-a' }],
    ['none', null],
  ])('refuses %s as the animal of a note or a weight', async (_, animalId) => {
    const before = await written();
    const refusal = new ArgumentError(ANIMAL_NOT_IN_COMPANY);
    await expect(writes().recordNote(animalId as string, 'Seen at the fence.')).rejects.toThrow(refusal);
    await expect(writes().recordWeight(animalId as string, { weight: '500', unit: 'lb' })).rejects.toThrow(refusal);
    expect(await written()).toEqual(before);
  });

  it('refuses a viewer and an animal of another company', async () => {
    // `their-cow` does exist in the synced table, under company-2, so this needs the company
    // condition and not merely a missing row.
    await expect(writes().recordNote('their-cow', 'Seen at the fence.')).rejects.toThrow(
      new ArgumentError(ANIMAL_NOT_IN_COMPANY),
    );
    // Switched off only now, since the refusal above is meant to happen to a user who may write.
    // Here animal and note are both valid, which leaves the permission as the reason.
    store.canWrite = false;
    await expect(writes().recordNote('dam-a', 'Seen at the fence.')).rejects.toThrow(new StateError(VIEW_ONLY_MESSAGE));
  });
});

describe('weights', () => {
  // The weight stays text from input to stored event. As a number '0550' would come back as 550
  // and lose its leading zero. '12345.678' has the most digits accepted here on both sides of the
  // point.
  it.each([['12345.678'], ['0.001'], ['0550'], ['7']])('stores %s exactly as typed', async (weight) => {
    const eventId = await writes().recordWeight('dam-a', { weight, unit: 'kg' });
    const { data } = await store.db.get<{ data: string }>('SELECT data FROM local_events WHERE id = ?', [eventId]);
    // Drops `animal_id` and `occurred_at`, the two keys in front, and compares the rest in order.
    expect(Object.entries(JSON.parse(data)).slice(2)).toEqual([
      ['weight', weight],
      ['unit', 'kg'],
    ]);
  });

  it('records the given time', async () => {
    const eventId = await writes().recordWeight('dam-a', {
      weight: '1210',
      unit: 'lb',
      time: new Date('2025-05-06T17:45:00Z'),
    });
    // The time is kept twice, as ISO text and as milliseconds, and both must name the same
    // instant. Months count from zero in `Date.UTC`, so 4 is May.
    expect(
      await store.db.get('SELECT type, occurred_at, occurred_at_ms FROM local_events WHERE id = ?', [eventId]),
    ).toEqual({
      type: 'weight.record',
      occurred_at: '2025-05-06T17:45:00.000Z',
      occurred_at_ms: Date.UTC(2025, 4, 6, 17, 45),
    });
  });

  // Around the accepted forms above: six digits, four decimals, or a point with no digit on one
  // side are refused, and '0.000' has the right shape but is zero. '1e3' and ' 12' would pass a
  // plain `Number()` conversion, so the text itself has to be checked. The last case has a bad
  // unit too and shows that the weight is judged first.
  it.each([
    ['0', 'lb'],
    ['0.000', 'lb'],
    ['.5', 'lb'],
    ['5.', 'lb'],
    ['123456', 'lb'],
    ['1.2345', 'lb'],
    ['-1', 'lb'],
    ['1e3', 'lb'],
    [' 12', 'lb'],
    ['12,5', 'lb'],
    ['', 'lb'],
    ['١٢', 'lb'],
    ['0', 'stone'],
  ])('refuses the weight %j', async (weight, unit) => {
    await expect(writes().recordWeight('dam-a', { weight, unit })).rejects.toThrow(new ArgumentError(BAD_WEIGHT));
  });

  // Units are matched exactly: 'KG' is refused although 'kg' is accepted.
  it.each([['lbs'], ['KG'], ['']])('refuses the unit %j', async (unit) => {
    await expect(writes().recordWeight('dam-a', { weight: '500', unit })).rejects.toThrow(new ArgumentError(BAD_UNIT));
  });

  // A missing entry counts as a missing weight. Both bad times stand for the very instant accepted
  // above as a `Date`, 17:45 UTC on 6 May 2025, so it is their type that is refused and not their
  // value.
  it.each<[string, unknown, Error]>([
    ['a number', { weight: 550, unit: 'lb' }, new ArgumentError(BAD_WEIGHT)],
    ['a list', { weight: ['550'], unit: 'lb' }, new ArgumentError(BAD_WEIGHT)],
    ['none', { weight: null, unit: 'lb' }, new ArgumentError(BAD_WEIGHT)],
    ['no entry at all', null, new ArgumentError(BAD_WEIGHT)],
    ['a unit given as a list', { weight: '550', unit: ['lb'] }, new ArgumentError(BAD_UNIT)],
    ['a time given as text', { weight: '550', unit: 'lb', time: '2025-05-06T17:45:00Z' }, new ArgumentError(BAD_TIME)],
    ['a time given as a number', { weight: '550', unit: 'lb', time: 1_746_553_500_000 }, new ArgumentError(BAD_TIME)],
  ])('refuses a weight entry with %s and writes nothing', async (_, entry, error) => {
    const before = await written();
    await expect(writes().recordWeight('dam-a', entry as WeightEntry)).rejects.toThrow(error);
    expect(await written()).toEqual(before);
  });
});
