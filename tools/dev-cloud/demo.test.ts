import { describe, expect, it } from 'vitest';
import { companySchema } from '../../src/data/store/schema.ts';
import { demoCompanyId, seedDemo } from './demo.ts';
import { DevCloudState } from './state.ts';

describe('the demo seed', () => {
  it('makes its owner the owner of the demo ranch', () => {
    const state = new DevCloudState();
    const { owner } = seedDemo(state, 'secret');
    expect(state.member(demoCompanyId, owner.subject)).toMatchObject({ role: 'owner' });
    expect(state.rows(demoCompanyId, 'animals').size).toBeGreaterThan(0);
    expect(state.rows(demoCompanyId, 'animal_events').size).toBeGreaterThan(0);
  });

  it('writes only synced tables and their declared columns', () => {
    const state = new DevCloudState();
    seedDemo(state, 'secret');
    const declared = new Map(companySchema.tables.map((t) => [t.name, t]));
    for (const op of state.ops.get(demoCompanyId)!) {
      const table = declared.get(op.table);
      expect(table?.localOnly, op.table).toBe(false);
      const columns = table!.columns.map((c) => c.name);
      expect(columns).toEqual(expect.arrayContaining(Object.keys(op.data!)));
    }
  });
});
