import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createScriptSha256, createSha256, sha256, sha256Hex } from './index.ts';

describe('sha256', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    [
      'abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu',
      'cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1',
    ],
    ['a'.repeat(1_000_000), 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0'],
    ['héllo · 🐄', createHash('sha256').update('héllo · 🐄', 'utf8').digest('hex')],
  ])('matches the published digest of %#', (text, hex) => {
    expect(sha256Hex(text)).toBe(hex);
  });

  it('agrees with node:crypto at every length around the block boundaries', async () => {
    for (let length = 0; length <= 200; length++) {
      const bytes = randomBytes(length);
      expect(Buffer.from(await sha256(bytes)).toString('hex')).toBe(createHash('sha256').update(bytes).digest('hex'));
    }
  });

  it('gives the same digest fed in uneven pieces as over the whole input', () => {
    const bytes = randomBytes(300_017);
    const whole = createHash('sha256').update(bytes).digest('hex');
    for (const create of [createSha256, createScriptSha256]) {
      for (const size of [1, 63, 64, 65, 4096, 100_000]) {
        const hash = create();
        for (let offset = 0; offset < bytes.length; offset += size) hash.update(bytes.subarray(offset, offset + size));
        expect(Buffer.from(hash.digest()).toString('hex')).toBe(whole);
      }
    }
  });
});
