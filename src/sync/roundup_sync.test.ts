// One roundup worked on two phones over real HTTP: one phone starts it, both check animals in, a manager reviews the
// animal nobody saw and finishes; after the downloads both phones agree on the finish hash and the counts.
import { beforeAll, describe, expect, it } from 'vitest';
import type { SessionManager } from '../auth/session.ts';
import { observedHash, RoundupStore, type RoundupState } from '../data/roundups/roundup_store.ts';
import type { HerdStore } from '../data/store/herd_store.ts';
import { firstValue } from '../shared/value_stream.ts';
import { eventually, localCloudForTests } from './sync_testing.ts';

const COMPANY = 'company-1';
const STEERS = [
  '3c9e2f10-0000-4a00-8000-00000000000a',
  '3c9e2f10-0000-4a00-8000-00000000000b',
  '3c9e2f10-0000-4a00-8000-00000000000c',
];

describe('a roundup over the local cloud on two phones', () => {
  const local = localCloudForTests();
  let manager: SessionManager;

  beforeAll(async () => {
    manager = await local.cloud.signedIn();
  });

  const settled = (store: HerdStore) =>
    eventually(async () => {
      expect(await store.db.getAll("SELECT id FROM outbox WHERE state = 'pending'")).toEqual([]);
      expect(await store.db.getAll('SELECT id FROM local_roundup_entries')).toEqual([]);
      expect(await store.db.getAll('SELECT id FROM local_roundups')).toEqual([]);
    });
  const roundupOn = async (store: HerdStore, id: string): Promise<RoundupState> =>
    firstValue(new RoundupStore(store).watchRoundupState(id));
  const counts = (state: RoundupState) =>
    Object.fromEntries(
      ['expected', 'seen', 'not_seen', 'unexpected', 'unresolved', 'entry_count', 'finish_count', 'issues'].map(
        (name) => [name, state.count(name)],
      ),
    );

  it('agrees on the finish hash and the counts on both phones', async () => {
    const state = local.cloud.state;
    STEERS.forEach((id, n) =>
      state.putRow(COMPANY, 'animals', id, {
        company_id: COMPANY,
        tag: `RS-${n + 1}`,
        tag_normalized: `rs-${n + 1}`,
        sex: 'male',
        animal_class: 'steer',
        status: 'active',
        merged_into_id: null,
        version: 1,
      }),
    );
    const steers = [...state.rows(COMPANY, 'animals').entries()].filter(([, row]) => row.animal_class === 'steer');
    // The phones take turns on the network, as a crew out of reach does; each turn ends once its work is shared.
    const online = (store: HerdStore) => {
      const sync = local.phone(manager, store);
      sync.start();
      return sync;
    };
    const downloaded = (store: HerdStore) =>
      eventually(async () => {
        const rows = await store.db.getAll('SELECT id FROM animals WHERE id IN (?, ?, ?)', STEERS);
        expect(rows).toHaveLength(STEERS.length);
      });
    const first = await local.openStore({ companyId: COMPANY, userId: '11' });
    const second = await local.openStore({ companyId: COMPANY, userId: '12' });

    let sync = online(first);
    await downloaded(first);
    const roundupId = await new RoundupStore(first).startRoundup('Steer gather', ['steer']);
    await settled(first);
    await sync.stop();

    sync = online(second);
    await downloaded(second);
    await eventually(async () => expect((await roundupOn(second, roundupId)).count('expected')).toBe(steers.length));
    await new RoundupStore(second).checkInRoundup(roundupId, STEERS[1]);
    await settled(second);
    await sync.stop();

    sync = online(first);
    await new RoundupStore(first).checkInRoundup(roundupId, STEERS[0]);
    await settled(first);
    await eventually(async () => expect((await roundupOn(first, roundupId)).count('seen')).toBe(2));
    const roundups = new RoundupStore(first);
    const unaccounted = await firstValue(roundups.watchRoundupRoster(roundupId, 'review', 0));
    expect(unaccounted.map((row) => row.id)).toEqual(
      steers.map(([id]) => id).filter((id) => !STEERS.slice(0, 2).includes(id)),
    );
    for (const row of unaccounted) {
      await roundups.reviewRoundup({
        roundupId,
        row: { id: String(row.id), review_id: row.review_id },
        decision: 'missing',
        effectiveDate: null,
        note: 'Not at the gate',
        withdrawalAcknowledged: false,
      });
    }
    await settled(first);
    await roundups.finishRoundup(roundupId);
    await settled(first);
    await sync.stop();
    sync = online(second);

    await eventually(async () => {
      const [a, b] = [await roundupOn(first, roundupId), await roundupOn(second, roundupId)];
      expect([a.finished, b.finished]).toEqual([true, true]);
      expect(counts(a)).toMatchObject({ unresolved: 0, seen: 2, expected: steers.length, issues: 0 });
      expect(counts(b)).toEqual(counts(a));
      expect(a.count('finish_count')).toBe(a.count('entry_count'));
    });
    const finishes = await Promise.all(
      [first, second].map((phone) =>
        phone.db.getAll<{ data: string }>("SELECT data FROM roundup_entries WHERE kind = 'finish' AND roundup_id = ?", [
          roundupId,
        ]),
      ),
    );
    expect(finishes[0]).toHaveLength(1);
    expect(finishes[1]).toEqual(finishes[0]);
    const finish = JSON.parse(finishes[0][0].data);
    const ids = [...state.rows(COMPANY, 'roundup_entries').entries()]
      .filter(([, row]) => row.roundup_id === roundupId && row.kind !== 'finish')
      .map(([id]) => id);
    expect(finish).toMatchObject({ observed_count: ids.length, crew_synced: true });
    expect(finish.observed_hash).toBe(observedHash(ids));
  });
});
