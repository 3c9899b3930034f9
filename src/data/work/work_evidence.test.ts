/*
 * Compares workEvidenceToken with digests from Node's own crypto module, which pins the line
 * format, the row order and the reading of removed.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { workEvidenceToken } from './work_evidence.ts';

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('workEvidenceToken', () => {
  it('hashes one line per attachment in the order given, removed as true or false', async () => {
    // removed is 0 and 1 here, as numbers, and must come out as the words false and true.
    const rows = [
      { id: 'm1', version: 2, upload_state: 'ready', removed: 0 },
      { id: 'm2', version: 3, upload_state: 'pending', removed: 1 },
    ];
    expect(await workEvidenceToken(rows)).toBe(sha('m1|2|ready|false\nm2|3|pending|true'));
  });

  it('gives the digest of empty input for no attachments', async () => {
    expect(await workEvidenceToken([])).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });
});
