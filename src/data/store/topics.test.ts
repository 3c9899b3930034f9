import { describe, expect, it } from 'vitest';
import { companySchema } from './schema.ts';
import { recordKind, timeCorrection, topics } from './topics.ts';

const declared = new Set(companySchema.tables.map((table) => table.name));
// A write table is a local-only table whose rows carry a sync state.
const writeTables = companySchema.tables
  .filter((table) => table.localOnly && table.columns.some((column) => column.name === 'sync_state'))
  .map((table) => table.name);

describe('the list of topics', () => {
  it('gives every write table of the declaration to exactly one topic', () => {
    const owners = new Map<string, string[]>();
    for (const topic of topics) {
      for (const table of topic.tables) owners.set(table, [...(owners.get(table) ?? []), topic.name]);
    }
    for (const table of writeTables) expect([table, owners.get(table)?.length]).toEqual([table, 1]);
    expect([...owners.keys()].filter((table) => !writeTables.includes(table))).toEqual([]);
  });

  it('lets a topic settle and retire only rows of its own tables', () => {
    for (const topic of topics) {
      for (const [name, kind] of Object.entries(topic.kinds ?? {})) {
        if (kind.table !== undefined)
          expect([name, topic.tables]).toEqual([name, expect.arrayContaining([kind.table])]);
      }
      for (const rule of topic.retire ?? []) {
        expect([topic.name, topic.tables]).toEqual([topic.name, expect.arrayContaining([rule.local])]);
        expect(declared.has(rule.local)).toBe(true);
      }
    }
  });

  it('finds kinds and corrections by their own names only', () => {
    expect(recordKind('sale')?.needsFinance).toBe(true);
    expect(recordKind('toString')).toBeUndefined();
    expect(recordKind('__proto__')).toBeUndefined();
    expect(timeCorrection('calving.record')).toBeTypeOf('function');
    expect(timeCorrection('weight.record')).toBeUndefined();
  });
});
