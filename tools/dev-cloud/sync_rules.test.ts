// The sync rules as the stand-in reads them: the file's buckets for each member's claims, and a rule text it does
// not understand refused whole, never applied in part.
import { describe, expect, it } from 'vitest';
import { companySchema } from '../../src/data/store/schema.ts';
import { bucketTest, bucketsFor, parseSyncRules, rowInBucket, syncRules } from './sync_rules.ts';

describe('the sync rules', () => {
  it('name every synced table of the phone, and no other', () => {
    const synced = companySchema.tables.filter((t) => !t.localOnly && !t.name.startsWith('local_')).map((t) => t.name);
    const named = new Set(syncRules().definitions.flatMap((d) => d.data.map((q) => q.table)));
    expect([...named].sort()).toEqual([...synced].sort());
  });

  it.each([
    [
      'the owner',
      { company_id: 'c1', user_id: 1, role: 'owner', financial_access: true },
      ['company-c1', 'finance-c1', 'crew_hours-c1', 'own_hours-c1-1', 'private_work-c1-1'],
    ],
    [
      'a manager without the finance right',
      { company_id: 'c1', user_id: 2, role: 'manager', financial_access: false },
      ['company-c1', 'crew_hours-c1', 'own_hours-c1-2', 'private_work-c1-2'],
    ],
    [
      'a worker with it',
      { company_id: 'c1', user_id: 3, role: 'worker', financial_access: true },
      ['company-c1', 'finance-c1', 'own_hours-c1-3', 'private_work-c1-3'],
    ],
    ['a token that names no rights', { company_id: 'c1' }, ['company-c1']],
    [
      'a finance claim given as text',
      { company_id: 'c1', user_id: 3, role: 'worker', financial_access: 'true' },
      ['company-c1', 'own_hours-c1-3', 'private_work-c1-3'],
    ],
  ])('gives %s its buckets', (_, claims, ids) => {
    expect(bucketsFor(syncRules(), claims).map((b) => b.id)).toEqual(ids);
  });

  // The manager is user 2; the rows' company_id says another company, which the series the row is in overrides.
  const manager = bucketsFor(syncRules(), { company_id: 'c1', user_id: 2, role: 'manager', financial_access: false });
  it.each([
    ['an animal', 'animals', { company_id: 'c9', tag: '12' }, ['company-c1']],
    ['a sale, without the finance right', 'animal_sales', { company_id: 'c1' }, []],
    ['a shared task', 'work_tasks', { company_id: 'c1', private_user_id: null }, ['company-c1']],
    ['own private task', 'work_tasks', { company_id: 'c1', private_user_id: 2 }, ['private_work-c1-2']],
    ["another's private task", 'work_tasks', { company_id: 'c1', private_user_id: '3' }, []],
    ['own hours', 'hours_reports', { company_id: 'c1', user_id: '2' }, ['crew_hours-c1', 'own_hours-c1-2']],
    ["another's hours", 'hours_reports', { company_id: 'c1', user_id: 4 }, ['crew_hours-c1']],
    [
      "a shared task's attachment",
      'work_media',
      { company_id: 'c1', private_user_id: null, hours_root_id: null },
      ['company-c1'],
    ],
    [
      "own hours' attachment",
      'work_media',
      { company_id: 'c1', hours_root_id: 'h1', hours_user_id: 2 },
      ['crew_hours-c1', 'own_hours-c1-2'],
    ],
    ['a row of no synced table', 'local_animals', { company_id: 'c1' }, []],
  ])('put %s in the buckets that take it, by the compiled test as by the rule', (_, table, row, ids) => {
    expect(manager.filter((b) => bucketTest(b)(table, row, 'c1')).map((b) => b.id)).toEqual(ids);
    expect(manager.filter((b) => rowInBucket(b, table, { ...row, company_id: 'c1' })).map((b) => b.id)).toEqual(ids);
  });

  it.each([
    ['no definitions', 'rules: {}'],
    [
      'a data query that does not bind the company',
      "bucket_definitions:\n  a:\n    parameters: SELECT request.jwt() ->> 'company_id' AS company_id\n    data: [SELECT * FROM animals WHERE tag IS NULL]",
    ],
    [
      'a join',
      "bucket_definitions:\n  a:\n    parameters: SELECT request.jwt() ->> 'company_id' AS company_id\n    data: [SELECT a.* FROM animals a JOIN x ON a.id = x.id WHERE company_id = bucket.company_id]",
    ],
    [
      'a client parameter',
      "bucket_definitions:\n  a:\n    parameters: SELECT request.parameters() ->> 'company_id' AS company_id\n    data: [SELECT * FROM animals WHERE company_id = bucket.company_id]",
    ],
    [
      'an unknown bucket parameter',
      "bucket_definitions:\n  a:\n    parameters: SELECT request.jwt() ->> 'company_id' AS company_id\n    data: [SELECT * FROM animals WHERE company_id = bucket.company_id AND user_id = bucket.user_id]",
    ],
    [
      'an OR',
      "bucket_definitions:\n  a:\n    parameters: SELECT request.jwt() ->> 'company_id' AS company_id\n    data: [SELECT * FROM animals WHERE company_id = bucket.company_id OR tag IS NULL]",
    ],
  ])('refuses rules with %s', (_, text) => {
    expect(() => parseSyncRules(text)).toThrow();
  });
});
