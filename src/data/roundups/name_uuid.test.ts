// The fast name-based ids against the general implementation: one-block and multi-block names, the block edges,
// names beyond ASCII, and one maker reused for names that grow and shrink.
import { describe, expect, it } from 'vitest';
import { v4 as uuidv4, v5 as uuidv5 } from 'uuid';
import { nameUuids } from './name_uuid.ts';

const names = [
  '',
  'a',
  'animal-000123',
  'x'.repeat(39),
  'x'.repeat(40),
  'x'.repeat(47),
  'x'.repeat(48),
  'x'.repeat(55),
  'x'.repeat(56),
  'x'.repeat(119),
  'x'.repeat(300),
  'vaca-ñandú-牛-🐄',
  '🐄'.repeat(40),
  'seen:cow-1',
  'short',
];

describe('nameUuids', () => {
  it('gives the ids of the general implementation', () => {
    for (const namespace of [uuidv4(), '6ba7b811-9dad-11d1-80b4-00c04fd430c8', uuidv4()]) {
      const idOf = nameUuids(namespace);
      for (const name of names) expect(idOf(name), JSON.stringify(name)).toBe(uuidv5(name, namespace));
    }
  });
});
