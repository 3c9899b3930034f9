// Performance decisions over real HTTP to the local cloud: a first decision writes the flag and the decision on the
// server and the phone's rows retire; a second phone that decided offline on the same predecessor gets a conflict
// and its flag-less decision drops out of its chain; and a worker's decision is refused at the cloud even when a
// phone skipped its own gate.
import { beforeAll, describe, expect, it } from 'vitest';
import { ben } from '../auth/auth_testing.ts';
import type { SessionManager } from '../auth/session.ts';
import {
  PERFORMANCE_MESSAGES,
  PerformanceStore,
  type PerformanceDecisionInput,
} from '../data/performance/performance_store.ts';
import type { HerdStore } from '../data/store/herd_store.ts';
import { withRights } from '../data/store/herd_store_testing.ts';
import { MANAGER_DECISION } from '../../tools/dev-cloud/performance.ts';
import { localCloudForTests } from './sync_testing.ts';

const COMPANY = 'company-1';
const cowId = (n: number) => `7e4f0c1a-0000-4000-8000-${String(n).padStart(12, '0')}`;

const decision = (animalId: string, over: Partial<PerformanceDecisionInput> = {}): PerformanceDecisionInput => ({
  animalId,
  decision: 'keep',
  reason: 'production',
  note: 'Weaned heavy calves',
  fromYear: 2024,
  toYear: 2026,
  reviewOn: null,
  previousDecisionId: null,
  ...over,
});

describe('performance decisions over the local cloud', () => {
  const local = localCloudForTests();
  let owner: SessionManager;
  let worker: SessionManager;

  beforeAll(async () => {
    owner = await local.cloud.signedIn();
    worker = await local.cloud.signedIn(ben);
  });

  function serverCow(n: number): string {
    const tag = `P-${n}`;
    local.cloud.state.putRow(COMPANY, 'animals', cowId(n), {
      company_id: COMPANY,
      tag,
      tag_normalized: tag.toLowerCase(),
      sex: 'female',
      animal_class: 'cow',
      status: 'active',
      merged_into_id: null,
      retention_flag_id: null,
      version: 1,
    });
    return cowId(n);
  }

  const { online } = local;

  const settled = (store: HerdStore) => async () => {
    expect(await store.db.getAll("SELECT id FROM outbox WHERE state = 'pending'")).toEqual([]);
    // Refused rows stay for the synchronization screen; every accepted one has retired.
    expect(await store.db.getAll("SELECT id FROM local_events WHERE sync_state IN ('pending', 'shared')")).toEqual([]);
  };
  const hasCow = (store: HerdStore, id: string) => async () => {
    expect(await store.db.getAll('SELECT id FROM animals WHERE id = ?', [id])).toHaveLength(1);
  };

  it('settles a first decision and refuses a second phone’s decision on the same predecessor', async () => {
    const cow = serverCow(1);
    const first = await local.openStore({ companyId: COMPANY, userId: '11' });
    const second = await local.openStore({ companyId: COMPANY, userId: '11' });
    await online(owner, first, hasCow(first, cow));
    await online(owner, second, hasCow(second, cow));

    await new PerformanceStore(first).savePerformanceDecision(decision(cow));
    await online(owner, first, settled(first));
    const flagId = PerformanceStore.reviewFlag(cow);
    const server = local.cloud.state.rows(COMPANY, 'animal_events');
    expect(server.get(flagId)).toMatchObject({ type: 'cull.flag', animal_id: cow });
    const firstLatest = await new PerformanceStore(first).performanceDecision(cow);
    expect(firstLatest).toMatchObject({ decision: 'keep', review_version: 1, sync_state: 'shared' });
    const serverDecision = JSON.parse(String(server.get(String(firstLatest?.id))?.data));
    expect(serverDecision).not.toHaveProperty('animal_version');

    // The second phone, offline meanwhile, saw no decision and records its own first one.
    await new PerformanceStore(second).savePerformanceDecision(decision(cow, { decision: 'cull', reason: 'health' }));
    const secondId = (await new PerformanceStore(second).performanceDecision(cow))?.id;
    await online(owner, second, async () => {
      expect(await second.db.getAll("SELECT id FROM outbox WHERE state = 'pending'")).toEqual([]);
      expect(await new PerformanceStore(second).performanceDecision(cow)).toMatchObject({ id: firstLatest?.id });
    });
    const receipt = await second.db.get<{ state: string }>('SELECT state FROM outbox WHERE entity_id = ?', [secondId]);
    expect(receipt.state).toBe('conflict');
    expect(server.has(String(secondId))).toBe(false);
    // Its chain now reads the server's decision, so a save must name that one.
    await expect(
      new PerformanceStore(second).savePerformanceDecision(decision(cow, { previousDecisionId: String(secondId) })),
    ).rejects.toThrow(PERFORMANCE_MESSAGES.newer);
    await new PerformanceStore(second).savePerformanceDecision(
      decision(cow, { decision: 'cull', previousDecisionId: String(firstLatest?.id) }),
    );
    await online(owner, second, settled(second));
    expect(await new PerformanceStore(second).performanceDecision(cow)).toMatchObject({
      decision: 'cull',
      review_version: 2,
      sync_state: 'shared',
    });
    const flags = [...server.values()].filter((row) => row.type === 'cull.flag' && row.animal_id === cow);
    expect(flags).toHaveLength(1);
  }, 60_000);

  it('refuses a worker’s decision at the cloud when a phone skips its own gate', async () => {
    const cow = serverCow(2);
    const phone = await local.openStore({
      companyId: COMPANY,
      userId: '12',
      role: 'worker',
      canManage: false,
      financialAccess: false,
    });
    await online(worker, phone, hasCow(phone, cow));
    await expect(new PerformanceStore(phone).savePerformanceDecision(decision(cow))).rejects.toThrow(
      PERFORMANCE_MESSAGES.manager,
    );
    await new PerformanceStore(withRights(phone, { canWrite: true, canManage: true })).savePerformanceDecision(
      decision(cow),
    );
    await online(worker, phone, async () => {
      expect(await phone.db.getAll("SELECT id FROM outbox WHERE state = 'pending'")).toEqual([]);
    });
    const [row] = await phone.db.getAll<{ state: string; receipt: string }>('SELECT state, receipt FROM outbox');
    expect(row.state).toBe('rejected');
    expect(JSON.parse(row.receipt).errors).toEqual({ role: [MANAGER_DECISION] });
    // The refused save leaves no flag on the phone and nothing on the server.
    expect(await phone.db.getAll("SELECT id FROM local_events WHERE type = 'cull.flag'")).toEqual([]);
    expect(local.cloud.state.rows(COMPANY, 'animal_events').has(PerformanceStore.reviewFlag(cow))).toBe(false);
    expect(await new PerformanceStore(phone).performanceDecision(cow)).toBeNull();
  }, 60_000);
});
