import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiFailure, requestPath } from './cattle_api.ts';
import { invalidMergeIdText } from '../vocabulary/online_ids.ts';
import { MergeClient, parseMergePreview, parseUndoReview, undoReviewPath } from './merge_client.ts';
import { startClientCloud, type ClientCloud } from './online_client_testing.ts';

const mergeId = '3f1c2a9e-8d4b-4c61-9a0e-2b7d5e6f8a10';
const merges = '/api/v1/companies/:companyId/merges';

let cloud: ClientCloud;
beforeAll(async () => {
  cloud = await startClientCloud();
});
afterAll(() => cloud.close());

describe('the merge paths', () => {
  it('carries a UUID as one segment below the company and refuses anything else', () => {
    expect(requestPath(undoReviewPath('ranch/1?x', mergeId))).toBe(`/companies/ranch%2F1%3Fx/merges/${mergeId}/undo`);
    for (const bad of ['', '..', `${mergeId}/../../crew`, `${mergeId}?x=1`, 'not-a-uuid', 42, null]) {
      expect(() => undoReviewPath('c1', bad)).toThrow(invalidMergeIdText);
    }
  });
});

describe('the merge answers', () => {
  it.each<[string, Record<string, unknown>, unknown[]]>([
    ['no blockers', {}, []],
    ['null blockers', { blockers: null }, []],
    ['a list', { blockers: ['Linked as family.', 7] }, ['Linked as family.', 7]],
    // A reply whose blockers are not a list is still a refusal.
    ['a single text', { blockers: 'Already merged.' }, ['Already merged.']],
    ['an object', { blockers: { why: 'x' } }, [{ why: 'x' }]],
  ])('takes a preview with %s as its blockers', (_case, answer, blockers) => {
    expect(parseMergePreview(answer).blockers).toEqual(blockers);
  });

  it('keeps the counts in order, the proof as sent, and identities that are objects only', () => {
    const preview = parseMergePreview({
      proof: 'signed',
      source: { tag: '7' },
      afterTarget: 'not an identity',
      counts: { animal_events: 2, roundup_entries: 0 },
    });
    expect(preview).toEqual({
      proof: 'signed',
      source: { tag: '7' },
      afterTarget: {},
      counts: [
        ['animal_events', 2],
        ['roundup_entries', 0],
      ],
      blockers: [],
    });
    expect(parseMergePreview({ counts: [1, 2] }).counts).toEqual([]);
    expect(parseMergePreview({}).proof).toBeNull();
  });

  it.each<[string, Record<string, unknown>, object]>([
    [
      'an allowed undo',
      { proof: 'p', merge: { source_tag: 'A', target_tag: 7 }, message: 'Undo restores A.', allowed: true },
      { proof: 'p', sourceTag: 'A', targetTag: '7', message: 'Undo restores A.', allowed: true },
    ],
    [
      'a refused undo without tags',
      { merge: 'x', message: '', allowed: 'yes' },
      { proof: null, sourceTag: '', targetTag: '', message: null, allowed: false },
    ],
    ['a numeric message', { message: 3 }, { message: '3', allowed: false }],
  ])('reads %s', (_case, answer, review) => {
    expect(parseUndoReview(answer)).toMatchObject(review);
  });
});

describe('MergeClient over HTTP', () => {
  const company = 'ranch/1?x#y';

  it('previews with the trimmed reason, applies and undoes with the proofs, each below the company', async () => {
    cloud.answer('POST', `${merges}/preview`, { proof: 'merge-proof', counts: { animal_events: 1 }, blockers: [] });
    cloud.answer('POST', `${merges}/apply`, { merge: { id: mergeId, target_id: 'keep' } });
    cloud.answer('GET', `${merges}/:mergeId/undo`, { proof: 'undo-proof', merge: {}, allowed: true });
    cloud.answer('POST', `${merges}/undo`, { merge_id: mergeId });
    cloud.received.length = 0;
    const client = new MergeClient(cloud.api);
    const preview = await client.preview(company, { source: 'dup', target: 'keep', reason: '  Same EID ' });
    expect(await client.apply(company, preview)).toBe('keep');
    const review = await client.reviewUndo(company, mergeId);
    await client.undo(company, review);
    expect(cloud.received).toEqual([
      {
        method: 'POST',
        route: `${merges}/preview`,
        params: { companyId: company },
        body: { source: 'dup', target: 'keep', reason: 'Same EID' },
      },
      {
        method: 'POST',
        route: `${merges}/apply`,
        params: { companyId: company },
        body: { proof: 'merge-proof', confirmed: true },
      },
      { method: 'GET', route: `${merges}/:mergeId/undo`, params: { companyId: company, mergeId }, body: undefined },
      {
        method: 'POST',
        route: `${merges}/undo`,
        params: { companyId: company },
        body: { proof: 'undo-proof', confirmed: true },
      },
    ]);
  });

  it('names no survivor when the answer does not, and passes refusals on as they are', async () => {
    cloud.answer('POST', `${merges}/apply`, { merge: { target_id: 12 } });
    const client = new MergeClient(cloud.api);
    expect(await client.apply('c1', parseMergePreview({}))).toBeNull();
    cloud.answer('POST', `${merges}/preview`, { code: 'reason', message: 'Say how you know.' }, 422);
    await expect(client.preview('c1', { source: 'a', target: 'b', reason: '' })).rejects.toEqual(
      new ApiFailure(422, 'reason', 'Say how you know.'),
    );
  });

  it('sends nothing for a merge id that is not a UUID', async () => {
    cloud.received.length = 0;
    await expect(new MergeClient(cloud.api).reviewUndo('c1', '../../crew')).rejects.toThrow(invalidMergeIdText);
    expect(cloud.received).toEqual([]);
  });
});
