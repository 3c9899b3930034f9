// The development build's test storage: honoured only beside the loopback setting, and only for host names under
// ".test" with a 12-digit account, so no build can point the grant checks at a real host through it.
import { afterEach, describe, expect, it } from 'vitest';
import { BUILD_STORAGE, buildStorage } from '../media/media_grant.ts';
import { environmentVariables as v, testStorageSetting } from './app_config.ts';

/**
 * The order matters: staging host first, then production, with no blanks, because the last test
 * splits this text to get the expected `allowedHosts`.
 */
const hosts = 'originals-staging.storage.test,originals.storage.test';
const dev = { [v.allowLoopbackHttp]: 'true' };
const refusal = `The build setting ${v.testStorage} must be two host names under ".test" and a 12-digit account.`;

describe('the test storage setting', () => {
  afterEach(() => {
    // Deleted, not set to undefined, which Node would store as the text "undefined" and so leave
    // the setting in place for later tests.
    delete process.env[v.testStorage];
    delete process.env[v.allowLoopbackHttp];
  });

  it('names the stand-in’s hosts and account in a development build', () => {
    // The blanks around the whole text and after the comma are deliberate: the whole is trimmed,
    // then each part.
    expect(testStorageSetting({ ...dev, [v.testStorage]: ` ${hosts}, 123456789012 ` })).toEqual({
      allowedHosts: ['originals-staging.storage.test', 'originals.storage.test'],
      bucketOwner: '123456789012',
    });
    expect(testStorageSetting({ ...dev })).toBeNull();
    expect(testStorageSetting({})).toBeNull();
  });

  // With one host only, the account lands in the production position and the owner is missing.
  // With a port, the last label becomes "test:8443", which is not "test".
  it.each([
    ['a real host', 'pastrel-originals.s3.amazonaws.com,originals.storage.test,123456789012'],
    ['a bare ".test"', 'test,originals.storage.test,123456789012'],
    ['one host only', 'originals.storage.test,123456789012'],
    ['a short account', `${hosts},12345678901`],
    ['a port', `originals-staging.storage.test:8443,originals.storage.test,123456789012`],
    ['an extra part', `${hosts},123456789012,more`],
    ['upper case', `Originals-Staging.storage.test,originals.storage.test,123456789012`],
  ])('refuses %s', (_, text) => {
    expect(() => testStorageSetting({ ...dev, [v.testStorage]: text })).toThrow(refusal);
  });

  it('is refused outright in a build without the development setting', () => {
    // The value itself is well formed, so only the absent loopback flag can cause this error.
    expect(() => testStorageSetting({ [v.testStorage]: `${hosts},123456789012` })).toThrow(
      `The build setting ${v.testStorage} is for development builds (${v.allowLoopbackHttp}).`,
    );
  });

  it('replaces the build’s buckets for the grant checks only where it is set', () => {
    // Checked by identity, and before the variables are set below.
    expect(buildStorage()).toBe(BUILD_STORAGE);
    process.env[v.allowLoopbackHttp] = 'true';
    process.env[v.testStorage] = `${hosts},123456789012`;
    expect(buildStorage()).toEqual({ allowedHosts: hosts.split(','), bucketOwner: '123456789012' });
  });
});
