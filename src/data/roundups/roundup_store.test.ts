/*
 * Runs single check-ins against one real test store and compares the local entries and the outbox
 * afterwards. The store is seeded once and shared by all the tests, so rows written by one are
 * still there for the next, and their order matters. Synced rows stand for what was downloaded,
 * local rows for this phone's own changes. The refusal and repeat cases take a snapshot of both
 * tables first and expect them unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StateError } from '../../shared/errors.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { openTestStore, seedLocal, seedSynced } from '../store/herd_store_testing.ts';
import { ANIMAL_NOT_AVAILABLE, RoundupStore, ROUNDUP_UNAVAILABLE } from './roundup_store.ts';

let store: HerdStore;
beforeAll(async () => {
  store = await openTestStore();
  await seedSynced(store.db, 'roundups', [
    { id: 'spring', company_id: 'company-1', name: 'Spring', started_at: '2025-04-01T14:00:00.000Z' },
    { id: 'theirs', company_id: 'company-2', name: 'Theirs', started_at: '2025-04-01T14:00:00.000Z' },
  ]);
  // cow-1 is only expected, so it can still be checked in, while cow-2 already counts as seen. The
  // highest ordinal is 7, so the next entry written gets 8.
  await seedSynced(store.db, 'roundup_entries', [
    { id: 'e1', company_id: 'company-1', roundup_id: 'spring', animal_id: 'cow-1', kind: 'expected', ordinal: 4 },
    { id: 'e2', company_id: 'company-1', roundup_id: 'spring', animal_id: 'cow-2', kind: 'seen', ordinal: 7 },
  ]);
  // cow-3 has no entry in any roundup, so a check-in of it passes the seen and visible checks and
  // reaches the roundup check.
  await seedSynced(
    store.db,
    'animals',
    ['cow-1', 'cow-2', 'cow-3'].map((id) => ({
      id,
      company_id: 'company-1',
      tag: id,
      tag_normalized: id,
      sex: 'female',
      animal_class: 'cow',
      version: 1,
    })),
  );
  // This animal has no downloaded row behind it, so its rejected local row is all there is to
  // find.
  await seedLocal(store.db, 'local_animals', [
    {
      id: 'gone',
      company_id: 'company-1',
      tag: 'gone',
      tag_normalized: 'gone',
      sex: 'female',
      version: 1,
      sync_state: 'rejected',
    },
  ]);
});
afterAll(() => store.close());

/**
 * Without `now` the default parameter applies and the store's clock gives the time.
 */
const checkIn = (roundupId: string, animalId: string, now?: Date) =>
  store.db.writeTransaction((tx) => new RoundupStore(store)._queueRoundupSeen(tx, roundupId, animalId, now));
const entries = () => store.db.getAll<Record<string, unknown>>('SELECT * FROM local_roundup_entries ORDER BY ordinal');
const outbox = () =>
  store.db.getAll<{ body: string; entity_kind: string; entity_id: string }>(
    'SELECT body, entity_kind, entity_id FROM outbox ORDER BY sequence',
  );

describe('checking an animal into a roundup', () => {
  it('writes a pending "seen" entry with the next ordinal and its command', async () => {
    await checkIn('spring', 'cow-1', new Date('2025-04-02T15:30:00Z'));
    const [entry] = await entries();
    const data = { animal_id: 'cow-1', roundup_id: 'spring', occurred_at: '2025-04-02T15:30:00.000Z' };
    expect(entry).toMatchObject({
      company_id: 'company-1',
      roundup_id: 'spring',
      animal_id: 'cow-1',
      kind: 'seen',
      ordinal: 8,
      recorded_at: data.occurred_at,
      sync_state: 'pending',
    });
    expect(JSON.parse(String(entry.data))).toEqual(data);
    const [command] = await outbox();
    expect(command).toMatchObject({ entity_kind: 'roundup_entry', entity_id: entry.id });
    expect(JSON.parse(command.body)).toEqual({
      command_id: entry.command_id,
      entity_id: entry.id,
      type: 'roundup.seen',
      data,
    });
  });

  // cow-2 was seen in a downloaded entry, cow-1 in the pending entry the test before wrote; run
  // alone, this test would add an entry for cow-1 and fail.
  it('does nothing for an animal already seen', async () => {
    const before = [await entries(), await outbox()];
    await checkIn('spring', 'cow-2');
    await checkIn('spring', 'cow-1');
    expect([await entries(), await outbox()]).toEqual(before);
  });

  // The animal is checked before the roundup, so the roundup cases need a visible animal to get
  // their own message.
  it.each([
    ['an animal only rejected on this phone', 'spring', 'gone', ANIMAL_NOT_AVAILABLE],
    ['an unknown animal', 'spring', 'nobody', ANIMAL_NOT_AVAILABLE],
    ["another company's roundup", 'theirs', 'cow-3', ROUNDUP_UNAVAILABLE],
    ['an unknown roundup', 'autumn', 'cow-3', ROUNDUP_UNAVAILABLE],
  ])('refuses %s', async (_, roundupId, animalId, message) => {
    const before = [await entries(), await outbox()];
    await expect(checkIn(roundupId, animalId)).rejects.toThrow(new StateError(message));
    // Both refusals are thrown before the first insert, so neither an entry nor a command is left
    // behind.
    expect([await entries(), await outbox()]).toEqual(before);
  });
});
