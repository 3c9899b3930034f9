// The herd routes of the local cloud API, over HTTP with access tokens from the identity service.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from './index.ts';
import { accessToken } from './sign_in_testing.ts';
import { DevCloudState, type Role } from './state.ts';

const COMPANY = 'c1';
/**
 * The first four names double as the role each account holds in the main company. The last one has
 * an account and a valid token but no membership, so its requests get past the 401 check and fail
 * on membership instead.
 */
const ACCOUNTS = ['owner', 'manager', 'worker', 'viewer', 'outsider'] as const;

let cloud: DevCloud;
const tokens = new Map<string, string>();

// One server and one token per account serve all the tests below, so the state and its op log
// carry over from test to test.
beforeAll(async () => {
  const state = new DevCloudState();
  ACCOUNTS.forEach((subject, n) => {
    state.addUser({
      subject,
      userId: n + 1,
      email: `${subject}@example.test`,
      name: subject,
      password: `${subject}-pw`,
    });
  });
  state.addCompany({
    id: COMPANY,
    name: 'Home Ranch',
    timezone: 'America/Denver',
    weightUnit: 'lb',
    members: (['owner', 'manager', 'worker', 'viewer'] as Role[]).map((role) => ({
      subject: role,
      role,
      financialAccess: false,
    })),
  });
  // This company exists but has no members, which separates the 403 for a non-member from the 404
  // for an unknown company.
  state.addCompany({ id: 'c2', name: 'Other Ranch', timezone: 'America/Denver', weightUnit: 'lb', members: [] });
  cloud = await startDevCloud({ state });
  for (const subject of ACCOUNTS) {
    tokens.set(subject, await accessToken(cloud, { email: `${subject}@example.test`, password: `${subject}-pw` }));
  }
});

// The optional call covers a failed start, when `cloud` was never assigned.
afterAll(() => cloud?.close());

function removeAnimal(subject: string, animalId: string, companyId = COMPANY): Promise<Response> {
  return fetch(`${cloud.urls.api}/api/v1/companies/${companyId}/animals/${encodeURIComponent(animalId)}`, {
    method: 'DELETE',
    headers: { authorization: `Bearer ${tokens.get(subject)}` },
  });
}

describe('deleting an animal', () => {
  // Puts back the rows that an earlier test deleted. The op log is not emptied, so the tests look
  // at its tail or compare its length before and after.
  beforeEach(() => {
    const { state } = cloud;
    state.putRow(COMPANY, 'animals', 'cow', { company_id: COMPANY, tag: '12', version: 1 });
    state.putRow(COMPANY, 'animals', 'calf', { company_id: COMPANY, tag: '13', version: 1 });
    state.putRow(COMPANY, 'animal_events', 'cow-note', { company_id: COMPANY, animal_id: 'cow' });
    state.putRow(COMPANY, 'animal_events', 'calf-note', { company_id: COMPANY, animal_id: 'calf' });
    state.putRow(COMPANY, 'animal_relationships', 'dam-link', {
      company_id: COMPANY,
      child_id: 'calf',
      parent_id: 'cow',
    });
    // The cow is the child here and the parent in the link above, so removal has to match both
    // columns. The calf-sire link below names the cow in neither and must survive.
    state.putRow(COMPANY, 'animal_relationships', 'cow-dam', {
      company_id: COMPANY,
      child_id: 'cow',
      parent_id: 'old',
    });
    state.putRow(COMPANY, 'animal_relationships', 'calf-sire', {
      company_id: COMPANY,
      child_id: 'calf',
      parent_id: 'bull',
    });
    state.putRow(COMPANY, 'animal_media', 'cow-photo', { company_id: COMPANY, animal_id: 'cow' });
    state.putRow(COMPANY, 'animal_media', 'calf-photo', { company_id: COMPANY, animal_id: 'calf' });
  });

  const ids = (table: string) => [...cloud.state.rows(COMPANY, table).keys()].sort();

  it.each(['owner', 'manager'])(
    'by the %s removes its row and the rows that belong to it from the stream',
    async (subject) => {
      const answer = await removeAnimal(subject, 'cow');
      expect(answer.status).toBe(200);
      const ops = cloud.state.ops.get(COMPANY)!;
      expect(await answer.json()).toEqual({ animal_id: 'cow', checkpoint: ops.at(-1)!.opId });
      expect(ids('animals')).toEqual(['calf']);
      expect(ids('animal_events')).toEqual(['calf-note']);
      expect(ids('animal_relationships')).toEqual(['calf-sire']);
      expect(ids('animal_media')).toEqual(['calf-photo']);
      // The second role's run still finds the first run's removals in the log, so only the last
      // five count: one animal, one event, two relationships and one photo. The animal's own row
      // is expected first.
      const removals = ops.filter((op) => op.op === 'REMOVE').slice(-5);
      expect(removals.map((op) => op.rowId)).toEqual(['cow', 'cow-note', 'dam-link', 'cow-dam', 'cow-photo']);
      expect((await removeAnimal(subject, 'cow')).status).toBe(404);
    },
  );

  it('tells the sync streams of the removal once, with every row of it gone', async () => {
    const seen: string[][] = [];
    // The listener copies the ids at the moment it is told. A notification per removed row would
    // add more entries, and an early one would still list `cow-note`.
    const stop = cloud.state.onChange(() => seen.push([...ids('animals'), ...ids('animal_events')]));
    try {
      expect((await removeAnimal('owner', 'cow')).status).toBe(200);
    } finally {
      // Without this the listener would go on recording the changes of later tests, since the
      // state is shared.
      stop();
    }
    expect(seen).toEqual([['calf', 'calf-note']]);
  });

  // The route looks up the company first, then the membership, then the role, so only the unknown
  // company answers 404.
  it.each([
    ['a worker', 'worker', COMPANY, 403],
    ['a viewer', 'viewer', COMPANY, 403],
    ['someone outside the company', 'outsider', COMPANY, 403],
    ['a company the caller is not in', 'owner', 'c2', 403],
    ['an unknown company', 'owner', 'nowhere', 404],
  ])('is refused to %s, and nothing changes', async (_, subject, companyId, status) => {
    const before = cloud.state.ops.get(COMPANY)!.length;
    expect((await removeAnimal(subject, 'cow', companyId)).status).toBe(status);
    expect(cloud.state.ops.get(COMPANY)).toHaveLength(before);
    expect(ids('animals')).toContain('cow');
  });

  it('answers 404 for an animal the company does not hold', async () => {
    const before = cloud.state.ops.get(COMPANY)!.length;
    expect((await removeAnimal('owner', 'nobody')).status).toBe(404);
    expect(cloud.state.ops.get(COMPANY)).toHaveLength(before);
  });

  it('answers 401 without a token', async () => {
    // Calls `fetch` directly because `removeAnimal` sends an authorization header every time.
    const answer = await fetch(`${cloud.urls.api}/api/v1/companies/${COMPANY}/animals/cow`, { method: 'DELETE' });
    expect(answer.status).toBe(401);
    expect(ids('animals')).toContain('cow');
  });
});
