import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiFailure, type JsonValue } from '../../src/auth/cattle_api.ts';
import { ada, ben, startCrewCloud, type CrewCloud } from './crew_testing.ts';

let crew: CrewCloud;
beforeAll(async () => {
  crew = await startCrewCloud();
});
afterAll(() => crew.close());
beforeEach(() => crew.reset());

const diagnostics = { platform: 'android', app_version: '0.1.0', build_number: 10722 };
const request = (id: string, message = 'Please help.') => ({
  id,
  kind: 'support',
  message,
  acknowledge: true,
  diagnostics,
});
const first = '0b7d4c52-3a4e-4f7e-8c1d-5e6f7a8b9c0d';
const second = '1c8e5d63-4b5f-4a8f-9d2e-6f7a8b9c0d1e';

async function status(pending: Promise<unknown>): Promise<number> {
  const error = await pending.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof ApiFailure)) throw new Error(`Expected a refusal, got ${String(error)}`);
  return error.status;
}

const send = (by: typeof ada, body: JsonValue) => crew.api(by).call('POST', 'account/requests', { data: body });
const list = async (by: typeof ada) => (await crew.api(by).call('GET', 'account/requests')).requests;

describe('the account requests stand-in', () => {
  it('keeps one request per id, and lists only the sender’s own with the operator’s answer', async () => {
    await send(ada, request(first));
    await send(ada, request(first));
    await send(ben, request(second, 'Mine.'));
    expect(crew.cloud.accountRequests.requests.map((r) => r.id)).toEqual([first, second]);
    crew.cloud.accountRequests.respond(first, 'Done.');
    expect(await list(ada)).toEqual([
      { id: first, kind: 'support', state: 'answered', message: 'Please help.', response: 'Done.' },
    ]);
    expect(await list(ben)).toEqual([{ id: second, kind: 'support', state: 'received', message: 'Mine.' }]);
  });

  it.each<[string, JsonValue, number]>([
    ['another message under a used id', { ...request(first), message: 'Other.' }, 409],
    ['an id that is no UUID', request('r-1'), 422],
    ['an unknown kind', { ...request(second), kind: 'refund' }, 422],
    ['blank details', request(second, '   '), 422],
    ['no acknowledgement', { ...request(second), acknowledge: false }, 422],
    ['no diagnostics', { ...request(second), diagnostics: null }, 422],
  ])('refuses %s', async (_what, body, expected) => {
    await send(ada, request(first));
    expect(await status(send(ada, body))).toBe(expected);
    expect(crew.cloud.accountRequests.requests).toHaveLength(1);
  });

  it('refuses an id another account used', async () => {
    await send(ada, request(first));
    expect(await status(send(ben, request(first)))).toBe(409);
  });
});
