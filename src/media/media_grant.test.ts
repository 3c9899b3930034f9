// The phone's checks of an attachment answer and its grant, rule by rule, each case a change to a valid grant.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { AnimalMedia } from '../data/media/animal_media.ts';
import { InvalidMediaGrant } from '../platform/original_transport/contract.ts';
import { checksumOf, parseMediaGrant, verifyMediaStatus, type StorageConfiguration } from './media_grant.ts';

const storage: StorageConfiguration = {
  allowedHosts: ['a.storage.test', 'b.storage.test'],
  bucketOwner: '123456789012',
};
const NOW = Date.parse('2026-06-01T12:00:00Z');
/**
 * `checksumOf` takes 64 lower-case hexadecimal characters and throws on anything else, which is
 * the form `digest('hex')` gives.
 */
const sha256 = createHash('sha256').update('original').digest('hex');
/**
 * Scope "media" selects the animal form of the storage path, and version 2 is the lowest server
 * version that will be accepted.
 */
const media: AnimalMedia = {
  id: '7f1c2d3e-0000-4000-8000-000000000001',
  companyId: 'company-1',
  animalId: 'cow-1',
  kind: 'photo',
  mimeType: 'image/jpeg',
  sha256,
  addedAt: '',
  addedAtMs: 0,
  uploadState: 'awaiting_upload',
  syncState: 'shared',
  scope: 'media',
  byteCount: 5000,
  version: 2,
  recordedBy: 1,
  removed: false,
  caption: null,
  fileName: null,
  thumbnailB64: null,
};
/**
 * Written out by hand instead of calling `originalPath`, so a change to that function's path makes
 * these tests fail.
 */
const path = `/companies/company-1/animals/cow-1/media/${media.id}/original`;
/**
 * The account part has to equal `storage.bucketOwner`, and the key id after the slash has to be 36
 * characters of lower-case hexadecimal digits and hyphens.
 */
const key = 'arn:aws:kms:us-east-1:123456789012:key/0f0e0d0c-0b0a-4000-8000-000000000000';
/**
 * "%3B" is an encoded semicolon. `searchParams` decodes it before the parser splits the list,
 * giving the four names an upload must have signed.
 */
const signed =
  'X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Signature=abc&X-Amz-SignedHeaders=content-length%3Bcontent-type%3Bhost%3Bif-none-match';

/**
 * Builds new objects on every call, because the cases change the answer in place. The expiry is
 * 900 seconds after `NOW`, well inside the 2,100 second bound.
 */
function putAnswer(): Record<string, unknown> {
  return {
    media_id: media.id,
    sha256,
    byte_count: 5000,
    mime_type: 'image/jpeg',
    version: 2,
    upload_state: 'awaiting_upload',
    expires_at: new Date(NOW + 900_000).toISOString(),
    request: {
      url: `https://a.storage.test${path}?${signed}`,
      method: 'PUT',
      headers: {
        'content-length': '5000',
        'content-type': 'image/jpeg',
        'if-none-match': '*',
        'x-amz-checksum-sha256': checksumOf(sha256),
        'x-amz-server-side-encryption': 'aws:kms',
        'x-amz-server-side-encryption-aws-kms-key-id': key,
        'x-amz-meta-company-id': 'company-1',
        'x-amz-meta-media-id': media.id,
        'x-amz-expected-bucket-owner': '123456789012',
      },
    },
  };
}

type Answer = Record<string, unknown> & { request: { url: string; method: string; headers: Record<string, string> } };
/**
 * The fixed `nowMs` keeps expiry independent of the real clock, and passing `storage` keeps
 * `buildStorage` out of these tests.
 */
const parse = (answer: Record<string, unknown>, method: 'GET' | 'PUT' = 'PUT') =>
  parseMediaGrant({ media, answer, method, nowMs: NOW, storage });

/**
 * `change` works by mutation and its result is ignored, so a case can be a bare assignment or a
 * `delete` expression.
 */
function changed(change: (a: Answer) => void): Record<string, unknown> {
  const answer = putAnswer() as Answer;
  change(answer);
  return answer;
}
const url = (a: Answer, to: string) => (a.request.url = to);

describe('an upload grant', () => {
  it('is taken whole, with an implied or stated port 443, and the expiry at the lifetime bound', () => {
    expect(parse(putAnswer()).headers['if-none-match']).toBe('*');
    // The URL parser drops 443 for https, so `port` is empty just as when no port is written.
    expect(() => parse(changed((a) => url(a, `https://a.storage.test:443${path}?${signed}`)))).not.toThrow();
    // The bound is inclusive: 2,100,000 ms after `NOW` passes, while 2,101,000 ms is refused in
    // the table below.
    expect(() => parse(changed((a) => (a.expires_at = new Date(NOW + 2_100_000).toISOString())))).not.toThrow();
    // The encoded digest is the 32 raw bytes: 44 characters ending in one "=".
    expect(checksumOf(sha256)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  // Each case spoils one thing in an otherwise valid grant, so the refusal comes from that change.
  // The capitalised header is added beside the correct lower-case one, so it fails on its name
  // alone. The hexadecimal text encodes 64 characters into 88, where the 32 raw bytes give 44.
  it.each<[string, (a: Answer) => void]>([
    ['port 8443', (a) => url(a, `https://a.storage.test:8443${path}?${signed}`)],
    ['plain http', (a) => url(a, `http://a.storage.test${path}?${signed}`)],
    ['another host', (a) => url(a, `https://evil.test${path}?${signed}`)],
    ['user information', (a) => url(a, `https://u:p@a.storage.test${path}?${signed}`)],
    ['a fragment', (a) => url(a, `https://a.storage.test${path}?${signed}#x`)],
    [
      'another path',
      (a) => url(a, `https://a.storage.test/companies/company-2/animals/cow-1/media/${media.id}/original?${signed}`),
    ],
    ['expiry now', (a) => (a.expires_at = new Date(NOW).toISOString())],
    ['expiry past the bound', (a) => (a.expires_at = new Date(NOW + 2_101_000).toISOString())],
    ['a repeated query parameter', (a) => url(a, `https://a.storage.test${path}?${signed}&X-Amz-Signature=abc`)],
    ['a capitalised header', (a) => (a.request.headers['Content-Type'] = 'image/jpeg')],
    ['an unknown header', (a) => (a.request.headers['x-extra'] = '1')],
    ['a line feed in a value', (a) => (a.request.headers['x-amz-meta-media-id'] = `${media.id}\n`)],
    [
      'if-none-match not signed',
      (a) => url(a, `https://a.storage.test${path}?${signed.replace('%3Bif-none-match', '')}`),
    ],
    [
      'the hexadecimal text as checksum',
      (a) => (a.request.headers['x-amz-checksum-sha256'] = Buffer.from(sha256).toString('base64')),
    ],
    ['another length', (a) => (a.request.headers['content-length'] = '5001')],
    ['another bucket owner', (a) => (a.request.headers['x-amz-expected-bucket-owner'] = '999999999999')],
    [
      'a key of another account',
      (a) =>
        (a.request.headers['x-amz-server-side-encryption-aws-kms-key-id'] = key.replace(
          '123456789012',
          '999999999999',
        )),
    ],
    ['another company in the meta', (a) => (a.request.headers['x-amz-meta-company-id'] = 'company-2')],
    ['the GET method', (a) => (a.request.method = 'GET')],
    ['no signature', (a) => url(a, `https://a.storage.test${path}?X-Amz-Algorithm=AWS4-HMAC-SHA256`)],
    [
      'a header value that is not text',
      (a) => ((a.request.headers as Record<string, unknown>)['content-length'] = 5000),
    ],
    ['an older server version', (a) => (a.version = 1)],
    ['no request', (a) => delete (a as Record<string, unknown>).request],
  ])('is refused with %s', (_, change) => {
    // `parseMediaGrant` turns every error thrown while parsing into `InvalidMediaGrant`, so this
    // shows that a case is refused but not by which rule.
    expect(() => parse(changed(change))).toThrow(InvalidMediaGrant);
  });

  it('takes a value from the query when the header is absent, but a wrong header is not rescued by the query', () => {
    // The fallback to the query covers the `x-amz-` values. Content length, content type and
    // if-none-match are read from the headers alone, so moving those to the query would be
    // refused.
    const fromQuery = changed((a) => {
      delete a.request.headers['x-amz-server-side-encryption'];
      url(a, `${a.request.url}&x-amz-server-side-encryption=aws%3Akms`);
    });
    expect(() => parse(fromQuery)).not.toThrow();
    const wrong = changed((a) => {
      // A header that is present wins over the query whatever its value, so "AES256" is compared
      // and the right value in the query is not looked at.
      a.request.headers['x-amz-server-side-encryption'] = 'AES256';
      url(a, `${a.request.url}&x-amz-server-side-encryption=aws%3Akms`);
    });
    expect(() => parse(wrong)).toThrow(InvalidMediaGrant);
  });
});

describe('a download grant', () => {
  // Null leaves the parameter out, while an empty string sends `versionId=` with no value. The
  // replaced `request` drops all upload headers, since a download needs just the bucket owner.
  const getAnswer = (versionId: string | null, state = 'ready') => ({
    ...putAnswer(),
    upload_state: state,
    request: {
      url: `https://b.storage.test${path}?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Signature=abc${versionId === null ? '' : `&versionId=${versionId}`}`,
      method: 'GET',
      headers: { 'x-amz-expected-bucket-owner': '123456789012' },
    },
  });

  // The text "null" is refused like a missing version. The last row fails earlier, in
  // `verifyMediaStatus`, because a GET demands the state "ready".
  it.each([
    ['v1', 'ready', true],
    ['null', 'ready', false],
    ['', 'ready', false],
    [null, 'ready', false],
    ['v1', 'awaiting_upload', false],
  ] as const)('with versionId %s and state %s is taken: %s', (versionId, state, taken) => {
    const run = () => parse(getAnswer(versionId, state), 'GET');
    if (taken) expect(run().method).toBe('GET');
    else expect(run).toThrow(InvalidMediaGrant);
  });
});

describe('the server status', () => {
  it('gives the server version; a ready original is required only when asked for', () => {
    // The attachment holds version 2, so 3 is accepted and it is the server's number that comes
    // back.
    expect(verifyMediaStatus(media, { ...putAnswer(), version: 3 })).toBe(3);
    // `putAnswer` says "awaiting_upload", which passed in the line above without the option.
    expect(() => verifyMediaStatus(media, putAnswer(), { ready: true })).toThrow(InvalidMediaGrant);
    // Well-formed as a digest but different, so it is the comparison with the attachment that
    // refuses it.
    expect(() => verifyMediaStatus(media, { ...putAnswer(), sha256: '0'.repeat(64) })).toThrow(InvalidMediaGrant);
  });
});
