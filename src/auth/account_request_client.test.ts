/*
 * Tests the list parser on plain objects and the request client over a local cloud that is started
 * once and closed at the end. The client test registers its answers first, calls the client, and
 * then compares the cloud's record of requests with the exact routes and body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UnexpectedAnswer } from './cattle_api.ts';
import { AccountRequestClient } from './account_request_client.ts';
import { parseAccountRequests } from './account_requests.ts';
import { startClientCloud, type ClientCloud } from './online_client_testing.ts';

/**
 * The route as the cloud records it; the client passes "account/requests", so the prefix is added
 * on the way.
 */
const requests = '/api/v1/account/requests';

let cloud: ClientCloud;
beforeAll(async () => {
  cloud = await startClientCloud();
});
afterAll(() => cloud.close());

describe('the list of requests', () => {
  it('keeps the order, leaves out entries that are not objects and has no response until a text', () => {
    expect(
      parseAccountRequests({
        requests: [
          { id: 'r1', kind: 'support', state: 'received', message: 'Help.', response: 'Done.' },
          'x',
          { id: 'r2', kind: 'delete_account', state: 7, response: null },
        ],
      }),
    ).toEqual([
      { id: 'r1', kind: 'support', state: 'received', message: 'Help.', response: 'Done.' },
      { id: 'r2', kind: 'delete_account', state: '', message: '', response: null },
    ]);
    // An object in place of the array is an error, so a malformed answer cannot pass for an empty
    // list.
    expect(() => parseAccountRequests({ requests: {} })).toThrow(UnexpectedAnswer);
  });
});

describe('AccountRequestClient', () => {
  it('reads the requests and sends one with trimmed details and the release that asks', async () => {
    cloud.answer('GET', requests, { requests: [] });
    cloud.answer('POST', requests, { id: 'r1' });
    cloud.received.length = 0;
    const client = new AccountRequestClient(cloud.api);
    expect(await client.read()).toEqual([]);
    await client.send({ id: 'r1', kind: 'delete_account', details: '  Close my account.\n' }, 10722);
    // The comparison covers the whole record, which is why it was emptied above. It ignores the
    // order of members, so that is checked separately below.
    expect(cloud.received).toEqual([
      { method: 'GET', route: requests, params: {}, body: undefined },
      {
        method: 'POST',
        route: requests,
        params: {},
        body: {
          id: 'r1',
          kind: 'delete_account',
          message: 'Close my account.',
          acknowledge: true,
          diagnostics: { platform: 'android', app_version: '0.1.0', build_number: 10722 },
        },
      },
    ]);
    // The members go in the order the operator reads them.
    expect(Object.keys(cloud.received[1].body as object)).toEqual([
      'id',
      'kind',
      'message',
      'acknowledge',
      'diagnostics',
    ]);
  });
});
