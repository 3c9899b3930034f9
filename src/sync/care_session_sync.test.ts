// Care work over real HTTP to the local cloud: a batch of 500 treatments settles with one receipt and the server's
// check-in numbers; one treatment session worked on two phones ends with the same counts on both; and a worker's
// cull decision is refused on the phone and, sent by a phone that skipped its own gate, at the cloud.
import { beforeAll, describe, expect, it } from 'vitest';
import { ben } from '../auth/auth_testing.ts';
import type { SessionManager } from '../auth/session.ts';
import { batchSeenId } from '../data/care/batch_treatments.ts';
import { CareSessionStore, type SessionCounts } from '../data/care/care_session_store.ts';
import { CareStore } from '../data/care/care_store.ts';
import { CULL_MESSAGES, CullRecords } from '../data/care/cull_store.ts';
import type { HerdStore } from '../data/store/herd_store.ts';
import { withRights } from '../data/store/herd_store_testing.ts';
import { firstValue } from '../shared/value_stream.ts';
import { MANAGER_CULL } from '../../tools/dev-cloud/cull.ts';
import { CHUTE_TREATMENT, localCloudForTests } from './sync_testing.ts';

const COMPANY = 'company-1';
const animalId = (n: number) => `5e551070-0000-4000-8000-${String(n).padStart(12, '0')}`;

const fields = CHUTE_TREATMENT;

describe('care work over the local cloud', () => {
  const local = localCloudForTests();
  let owner: SessionManager;
  let worker: SessionManager;

  beforeAll(async () => {
    owner = await local.cloud.signedIn();
    worker = await local.cloud.signedIn(ben);
  });

  /** Puts `count` active cows and a roundup expecting them on the server; returns the roundup's id. */
  function serverHerd(first: number, count: number, roundupId: string): string {
    const state = local.cloud.state;
    state.putRow(COMPANY, 'roundups', roundupId, {
      company_id: COMPANY,
      name: 'Spring',
      groups: '["cow"]',
      started_at: '2026-03-01T15:00:00.000Z',
      command_id: null,
    });
    for (let n = first; n < first + count; n++) {
      const tag = `T-${String(n).padStart(4, '0')}`;
      state.putRow(COMPANY, 'animals', animalId(n), {
        company_id: COMPANY,
        tag,
        tag_normalized: tag.toLowerCase(),
        sex: 'female',
        animal_class: 'cow',
        status: 'active',
        merged_into_id: null,
        version: 1,
      });
      state.putRow(COMPANY, 'roundup_entries', `${roundupId}-${n}`, {
        company_id: COMPANY,
        roundup_id: roundupId,
        animal_id: animalId(n),
        kind: 'expected',
        data: '{}',
        ordinal: 0,
        recorded_at: '2026-03-01T15:00:00.000Z',
        command_id: null,
      });
    }
    return roundupId;
  }

  const { online } = local;

  const nothingPending = (store: HerdStore) => async () => {
    expect(await store.db.getAll("SELECT id FROM outbox WHERE state = 'pending'")).toEqual([]);
  };

  it('settles a batch of 500 with one receipt, taking the server’s check-in numbers', async () => {
    const roundupId = serverHerd(0, 500, '5e551070-0000-4000-9000-000000000001');
    const phone = await local.openStore({ companyId: COMPANY, userId: '11' });
    await online(owner, phone, async () => {
      expect(await phone.db.get('SELECT COUNT(*) AS n FROM animals')).toEqual({ n: 500 });
    });
    const ids = Array.from({ length: 500 }, (_, n) => animalId(n));
    const batchId = await new CareStore(phone).recordBatchTreatment({
      animalIds: ids,
      fields,
      checkIn: true,
      occurredAt: new Date(phone.clock.nowMs() - 60_000),
      roundupId,
    });

    await online(owner, phone, async () => {
      await nothingPending(phone)();
      expect(await phone.db.getAll('SELECT id FROM local_events')).toEqual([]);
      expect(await phone.db.getAll('SELECT id FROM local_roundup_entries')).toEqual([]);
    });
    const outbox = await phone.db.getAll<{ state: string; receipt: string }>('SELECT state, receipt FROM outbox');
    expect(outbox.map((row) => row.state)).toEqual(['accepted']);
    const receipt = JSON.parse(outbox[0].receipt);
    expect(Object.keys(receipt.seen_ordinals)).toHaveLength(500);
    expect(local.cloud.commands.batches.at(-1)?.commands).toHaveLength(1);
    const events = await phone.db.getAll<{ data: string }>(
      "SELECT data FROM animal_events WHERE type = 'treatment.record' AND json_extract(data, '$.batch_id') = ?",
      [batchId],
    );
    expect(events).toHaveLength(500);
    const seen = await phone.db.get<{ ordinal: number }>('SELECT ordinal FROM roundup_entries WHERE id = ?', [
      batchSeenId(batchId, ids[0]),
    ]);
    expect(seen.ordinal).toBe(receipt.seen_ordinals[batchSeenId(batchId, ids[0])]);
  }, 60_000);

  it('works one session on two phones, each deciding other animals, and ends with the same counts on both', async () => {
    const roundupId = serverHerd(1000, 4, '5e551070-0000-4000-9000-000000000002');
    const first = await local.openStore({ companyId: COMPANY, userId: '11' });
    const second = await local.openStore({ companyId: COMPANY, userId: '11' });
    const hasRoster = (store: HerdStore) => async () => {
      expect(await store.db.getAll('SELECT id FROM roundup_entries WHERE roundup_id = ?', [roundupId])).toHaveLength(4);
    };
    await online(owner, first, hasRoster(first));
    const sessionId = await new CareSessionStore(first).startCareSession(roundupId, 'Spring shots', fields);
    await online(owner, first, nothingPending(first));
    await online(owner, second, async () => {
      await new CareSessionStore(second).careSession(sessionId);
    });

    // Offline, each phone decides its own animals.
    await new CareSessionStore(first).recordSessionTreatment({
      sessionId,
      animalId: animalId(1000),
      checkIn: true,
      expectedEntryId: null,
      fields,
      occurredAt: new Date(first.clock.nowMs() - 60_000),
    });
    await new CareSessionStore(second).skipSessionTreatment({
      sessionId,
      animalId: animalId(1001),
      checkIn: true,
      expectedEntryId: null,
      reason: 'Lame, treat next week',
    });
    const counts = (store: HerdStore): Promise<SessionCounts> =>
      firstValue(new CareSessionStore(store).watchCareSessionCounts(sessionId));
    const expected: SessionCounts = { total: 4, given: 1, remaining: 2, skipped: 1, review: 0, issues: 0 };
    const agrees = (store: HerdStore) => async () => {
      await nothingPending(store)();
      expect(await store.db.getAll('SELECT id FROM local_care_session_entries')).toEqual([]);
      expect(await counts(store)).toEqual(expected);
    };
    await online(owner, first, nothingPending(first));
    await online(owner, second, agrees(second));
    await online(owner, first, agrees(first));
    const ordinals = [...local.cloud.state.rows(COMPANY, 'roundup_entries').values()]
      .filter((row) => row.roundup_id === roundupId && row.kind === 'seen')
      .map((row) => row.ordinal);
    expect(new Set(ordinals).size).toBe(2);
  }, 60_000);

  it('refuses a worker’s cull decision on the phone, and at the cloud when a phone sends one anyway', async () => {
    serverHerd(2000, 1, '5e551070-0000-4000-9000-000000000003');
    const phone = await local.openStore({
      companyId: COMPANY,
      userId: '12',
      role: 'worker',
      canManage: false,
      financialAccess: false,
    });
    await online(worker, phone, async () => {
      expect(await phone.db.getAll('SELECT id FROM animals WHERE id = ?', [animalId(2000)])).toHaveLength(1);
    });
    const cull = new CullRecords(phone);
    const flagId = await cull.flagForCull({
      animalId: animalId(2000),
      note: 'Open two years',
      priority: 'high',
      reason: 'reproduction',
      reviewOn: null,
    });
    const choice = { animalId: animalId(2000), flagId, decision: 'cull', currentDecisionId: null, reviewOn: null };
    await expect(cull.reviewCullFlag(choice)).rejects.toThrow(CULL_MESSAGES.manager);

    // A phone that skips its own gate: the cloud checks the role itself.
    const decisionId = await new CullRecords(withRights(phone, { canWrite: true, canManage: true })).reviewCullFlag(
      choice,
    );
    await online(worker, phone, nothingPending(phone));
    const rows = await phone.db.getAll<{ entity_id: string; state: string; receipt: string }>(
      'SELECT entity_id, state, receipt FROM outbox ORDER BY sequence',
    );
    expect(rows.map((row) => [row.entity_id, row.state])).toEqual([
      [flagId, 'accepted'],
      [decisionId, 'rejected'],
    ]);
    expect(JSON.parse(rows[1].receipt).errors).toEqual({ role: [MANAGER_CULL] });
    expect(local.cloud.state.rows(COMPANY, 'animal_events').has(decisionId)).toBe(false);
    const page = await firstValue(cull.watchCullList(animalId(2000), false));
    expect(page.items.map((entry) => [entry.event.id, entry.decision])).toEqual([[flagId, null]]);
  }, 60_000);
});
