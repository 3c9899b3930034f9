import { describe, expect, it } from 'vitest';
import { CalvingStore } from '../calving/calving_store.ts';
import { RoundupStore } from '../roundups/roundup_store.ts';
import { storeOptions } from './herd_store_testing.ts';
import { HerdStore } from './herd_store.ts';
import { topicStore } from './topic_stores.ts';

describe('topic stores per open store', () => {
  it('gives each open store one instance of each topic store, over that store', async () => {
    const first = new HerdStore(storeOptions());
    const second = new HerdStore(storeOptions({ companyId: 'company-2' }));
    try {
      const calving = topicStore(first, CalvingStore);
      expect(topicStore(first, CalvingStore)).toBe(calving);
      expect(calving.store).toBe(first);
      expect(topicStore(first, RoundupStore)).toBeInstanceOf(RoundupStore);
      const other = topicStore(second, CalvingStore);
      expect(other).not.toBe(calving);
      expect(other.store).toBe(second);
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
  });
});
