import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiFailure, type ApiMethod, type JsonValue } from '../../src/auth/cattle_api.ts';
import { crewRefusals } from './crew.ts';
import { ada, ben, crewCompanyId, cy, dee, startCrewCloud, type Account, type CrewCloud } from './crew_testing.ts';

let crew: CrewCloud;
beforeAll(async () => {
  crew = await startCrewCloud();
});
afterAll(() => crew.close());
beforeEach(() => crew.reset());

const crewPath = ['companies', crewCompanyId, 'crew'];
const member = (subject: string) => crew.cloud.state.member(crewCompanyId, subject);

function call(by: Account, method: ApiMethod, route: string[], data?: JsonValue) {
  return crew.api(by).call(method, [...crewPath, ...route], data === undefined ? {} : { data });
}

async function refusal(pending: Promise<unknown>): Promise<{ status: number; message: string }> {
  const error = await pending.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof ApiFailure)) throw new Error(`Expected a refusal, got ${String(error)}`);
  return { status: error.status, message: error.message };
}

const changes: Array<[string, ApiMethod, string[], JsonValue]> = [
  ['a role change', 'PATCH', ['members', String(ben.userId)], { expected_role: 'worker', role: 'manager' }],
  [
    'a permissions change',
    'PATCH',
    ['members', String(ben.userId)],
    {
      action: 'capabilities',
      financial_access: true,
      billing_access: true,
      expected_financial_access: false,
      expected_billing_access: false,
    },
  ],
  ['a removal', 'DELETE', ['members', String(ben.userId)], { expected_role: 'worker' }],
];

describe('the crew member routes', () => {
  it.each(changes.flatMap((change) => [cy, ben, dee].map((by) => [by.name, ...change] as const)))(
    '%s cannot make %s, called directly',
    async (_who, _what, method, route, data) => {
      const by = [cy, ben, dee].find((a) => a.name === _who)!;
      const before = structuredClone(crew.cloud.state.company(crewCompanyId));
      expect(await refusal(call(by, method, route, data))).toEqual({
        status: 403,
        message: 'Only the farm owner can manage crew access.',
      });
      expect(crew.cloud.state.company(crewCompanyId)).toEqual(before);
    },
  );

  it('lets the owner change a role, the permissions and remove a member', async () => {
    await call(ada, 'PATCH', ['members', String(ben.userId)], { expected_role: 'worker', role: 'manager' });
    expect(member(ben.subject)?.role).toBe('manager');
    await call(ada, 'PATCH', ['members', String(ben.userId)], changes[1][3]);
    expect(member(ben.subject)).toMatchObject({ financialAccess: true, billingAccess: true });
    await call(ada, 'DELETE', ['members', String(ben.userId)], { expected_role: 'manager' });
    expect(member(ben.subject)).toBeUndefined();
    const read = await call(ada, 'GET', []);
    expect((read.members as Array<{ email: string }>).map((m) => m.email)).toEqual([ada.email, cy.email, dee.email]);
  });

  it.each<[string, ApiMethod, string[], JsonValue, number, string | null]>([
    [
      'a role seen out of date',
      'PATCH',
      ['members', String(cy.userId)],
      { expected_role: 'worker', role: 'worker' },
      409,
      crewRefusals.changed,
    ],
    [
      'permissions seen out of date',
      'PATCH',
      ['members', String(cy.userId)],
      {
        action: 'capabilities',
        financial_access: false,
        billing_access: false,
        expected_financial_access: false,
        expected_billing_access: false,
      },
      409,
      crewRefusals.changed,
    ],
    [
      'a removal seen out of date',
      'DELETE',
      ['members', String(dee.userId)],
      { expected_role: 'worker' },
      409,
      crewRefusals.changed,
    ],
    [
      "the owner's own row",
      'PATCH',
      ['members', String(ada.userId)],
      { expected_role: 'owner', role: 'worker' },
      403,
      crewRefusals.owner,
    ],
    ['the owner role', 'PATCH', ['members', String(ben.userId)], { expected_role: 'worker', role: 'owner' }, 422, ''],
    ['the viewer role', 'PATCH', ['members', String(ben.userId)], { expected_role: 'worker', role: 'viewer' }, 422, ''],
    ['an unknown member', 'DELETE', ['members', '999'], { expected_role: 'worker' }, 404, ''],
  ])('refuses %s and changes nothing', async (_what, method, route, data, status, message) => {
    const before = structuredClone(crew.cloud.state.company(crewCompanyId));
    const refused = await refusal(call(ada, method, route, data));
    expect(refused.status).toBe(status);
    if (message) expect(refused.message).toBe(message);
    expect(crew.cloud.state.company(crewCompanyId)).toEqual(before);
  });
});

describe('the crew read hooks', () => {
  const invitation = { id: '6f1c2a44-3c55-4b1a-9a57-0d2b9e8f1a10', email: 'new@ranch.test', role: 'worker' };
  const deliveries = async () =>
    ((await call(ada, 'GET', [])).invitations as Array<{ delivery: string }>).map((i) => i.delivery);

  it('keeps a new invitation queued for the reads it is told, then sent', async () => {
    crew.cloud.crew.prepareFor(2);
    await call(ada, 'POST', ['invitations'], invitation);
    expect([await deliveries(), await deliveries(), await deliveries()]).toEqual([['queued'], ['queued'], ['sent']]);
  });

  it('holds reads until released', async () => {
    const release = crew.cloud.crew.holdReads();
    let answered = false;
    const read = call(ada, 'GET', []).then(() => (answered = true));
    await call(ada, 'POST', ['invitations'], invitation);
    expect(answered).toBe(false);
    release();
    await read;
    expect(answered).toBe(true);
  });
});
