/*
 * Checks how a label scan's reply is reduced to counts and names, and what the scan request looks
 * like when it reaches the server. The parser runs directly on literal replies, while the client
 * runs against one test cloud shared by the whole file. Each client test sets the cloud's answer
 * before it calls, and the request test then compares the cloud's log of received requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiFailure } from './cattle_api.ts';
import { CabinetScanClient, parseScanResult } from './cabinet_scan_client.ts';
import { startClientCloud, type ClientCloud } from './online_client_testing.ts';

/**
 * Serves both to register an answer and to compare the logged route, so the two must stay the same
 * text.
 */
const scan = '/api/v1/companies/:companyId/medicine-cabinet/scan';

let cloud: ClientCloud;
beforeAll(async () => {
  cloud = await startClientCloud();
});
afterAll(() => cloud.close());

describe('the scan answer', () => {
  // In the first case all five entries count, but only two give a name: the number 5 becomes "5",
  // while the empty object, the bare text and the empty name drop out. The last case leaves out
  // "updated", which toMatchObject permits.
  it.each<[string, Record<string, unknown>, object]>([
    [
      'named and unnamed bottles',
      { items: [{ name: 'Draxxin' }, { name: 5 }, {}, 'x', { name: '' }], created: 2, updated: 1 },
      { itemCount: 5, names: ['Draxxin', '5'], created: 2, updated: 1 },
    ],
    ['no items and no counts', {}, { itemCount: 0, names: [], created: 0, updated: 0 }],
    ['items that are not a list', { items: { name: 'x' }, created: null }, { itemCount: 0, names: [], created: 0 }],
  ])('reads %s', (_case, reply, result) => {
    expect(parseScanResult(reply)).toMatchObject(result);
  });
});

describe('CabinetScanClient', () => {
  it('sends the photos and the mode below the company, its id one segment', async () => {
    cloud.answer('POST', scan, { items: [{ name: 'Ultrabac 8' }], created: 1, updated: 0 });
    // The log is shared by the file; without emptying it, the exact comparison below could meet
    // requests of earlier tests.
    cloud.received.length = 0;
    const images = [
      { filename: 'a.jpg', dataBase64: 'AAEC' },
      { filename: 'b.jpg', dataBase64: '/9j/' },
    ];
    // The id holds "/" and "?", so it arrives whole in params only if it was percent-encoded as
    // one segment.
    const result = await new CabinetScanClient(cloud.api).scan('ranch/1?x', images, 'restock');
    expect(result).toEqual({ itemCount: 1, names: ['Ultrabac 8'], created: 1, updated: 0 });
    expect(cloud.received).toEqual([
      {
        method: 'POST',
        route: scan,
        params: { companyId: 'ranch/1?x' },
        body: {
          images: [
            { filename: 'a.jpg', data_base64: 'AAEC' },
            { filename: 'b.jpg', data_base64: '/9j/' },
          ],
          scan_mode: 'restock',
        },
      },
    ]);
  });

  it("passes a refusal on with the server's sentence", async () => {
    cloud.answer('POST', scan, { code: 'forbidden', message: 'Only managers scan.' }, 403);
    await expect(new CabinetScanClient(cloud.api).scan('c1', [], 'audit')).rejects.toEqual(
      new ApiFailure(403, 'forbidden', 'Only managers scan.'),
    );
  });
});
