import { describe, expect, it } from 'vitest';
import { firstValue, seedLocal, seedSynced, storeForFile } from '../store/herd_store_testing.ts';
import { AnimalReads } from './animal_reads.ts';
import { EidLookup, eidLookupSql } from './eid_lookup.ts';

const COMPANY = 'company-1';
const store = storeForFile({ companyId: COMPANY });
const EID = '982000123456789';

const animal = (id: string, tag: string, fields: Record<string, unknown> = {}) => ({
  id,
  company_id: COMPANY,
  tag,
  tag_normalized: tag.toLowerCase(),
  sex: 'female',
  animal_class: 'cow',
  status: 'active',
  version: 1,
  ...fields,
});

describe('EidLookup.animalWithEid', () => {
  it('finds the carrier of the tag ahead of animals whose visual tags begin with its digits', async () => {
    await seedSynced(store().db, 'animals', [
      animal('a1', `${EID}1`),
      animal('a2', `${EID}2`),
      animal('a3', `${EID}3`),
      animal('carrier', '1001', { eid: EID }),
    ]);
    // The herd search ranks the three tag matches first, so a page of three never reaches the carrier.
    const page = await firstValue(new AnimalReads(store()).watchAnimalPage(EID, { pageSize: 3 }));
    expect(page.items.map((item) => item.id)).toEqual(['a1', 'a2', 'a3']);

    const found = await new EidLookup(store()).animalWithEid(EID);
    expect([found?.id, found?.tag, found?.animalClass]).toEqual(['carrier', '1001', 'cow']);
  });

  it.each([
    ['an electronic id nobody carries', '982000999999999', null],
    ['only the first digits of one', '98200012345', null],
    ['the same letters in another case', 'ab12-cd34', null],
    ['the empty text', '', null],
    ['a sold animal’s id, as history counts too', '982000000000002', 'sold'],
    ['a local change of the id, which hides the server’s copy', '982000000000003', 'changed'],
  ])('for %s gives %s', async (_case, eid, expected) => {
    await seedSynced(store().db, 'animals', [
      animal('carrier', '1001', { eid: EID }),
      animal('sold', '1002', { eid: '982000000000002', status: 'sold' }),
      animal('changed', '1003', { eid: '982000000000009' }),
      animal('lettered', '1004', { eid: 'AB12-CD34' }),
    ]);
    await seedLocal(store().db, 'local_animals', [
      { ...animal('changed', '1003', { eid: '982000000000003' }), sync_state: 'pending' },
    ]);
    expect((await new EidLookup(store()).animalWithEid(eid))?.id ?? null).toBe(expected);
  });

  it('gives the first by tag when two animals carry the same id', async () => {
    await seedSynced(store().db, 'animals', [animal('b', '2002', { eid: EID }), animal('a', '0999', { eid: EID })]);
    expect((await new EidLookup(store()).animalWithEid(EID))?.id).toBe('a');
  });

  it('reads only the open company', async () => {
    await seedSynced(store().db, 'animals', [animal('other', '1001', { eid: EID, company_id: 'company-2' })]);
    expect(await new EidLookup(store()).animalWithEid(EID)).toBeNull();
  });
});

describe('the electronic id read', () => {
  it('looks the id up in the id index of both tables and sorts only what it finds', async () => {
    const statement = eidLookupSql(store(), EID);
    const plan = await store().db.getAll<{ detail: string }>(`EXPLAIN QUERY PLAN ${statement.text}`, [
      ...statement.params,
    ]);
    const details = plan.map((row) => row.detail);
    expect(details.filter((detail) => /USING INDEX \S+__eid /.test(detail))).toHaveLength(2);
    expect(details.some((detail) => /__tag\b/.test(detail))).toBe(false);
  });
});
