import { describe, expect, it } from 'vitest';
import { asCompany, queueCommand, seedSynced, storeForFile } from '../store/herd_store_testing.ts';
import { AnimalMerges, MERGE_HISTORY_LIMIT } from './animal_merges.ts';

const current = storeForFile();

const merge = (id: string, mergedAt: string, companyId = 'company-1') => ({
  id,
  company_id: companyId,
  source_id: `s-${id}`,
  target_id: `t-${id}`,
  merged_at: mergedAt,
});

describe('the merge history on the phone', () => {
  it('lists the company’s 50 newest merges, newest first and by id within one time', async () => {
    const rows = Array.from({ length: 52 }, (_, n) =>
      merge(`m${String(n).padStart(2, '0')}`, `2026-01-${10 + (n % 5)}`),
    );
    await seedSynced(current().db, 'animal_merges', [...rows, merge('other', '2027-01-01', 'company-2')]);
    const history = await new AnimalMerges(current()).mergeHistory();
    expect(history).toHaveLength(MERGE_HISTORY_LIMIT);
    expect(history.slice(0, 3).map((row) => row.id)).toEqual(['m49', 'm44', 'm39']);
    expect(history.map((row) => row.id)).not.toContain('other');
  });

  it('counts only the company’s commands still waiting to be sent', async () => {
    const merges = new AnimalMerges(current());
    expect(await merges.pendingCommandCount()).toBe(0);
    const sent = await queueCommand(current(), 'a1', 'animal', 'animal.update');
    await queueCommand(asCompany(current(), 'company-2'), 'a2', 'animal', 'animal.update');
    await queueCommand(current(), 'a3', 'animal', 'animal.update');
    await current().db.execute("UPDATE outbox SET state = 'accepted' WHERE id = ?", [sent]);
    expect(await merges.pendingCommandCount()).toBe(1);
  });
});
