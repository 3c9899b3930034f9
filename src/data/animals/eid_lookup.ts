// The animal a scanned electronic ear tag belongs to. A scan names one tag exactly, so it is looked up by the
// electronic id itself, never through the herd search, whose ranking puts every animal whose visual tag begins
// with the same digits ahead of the one that carries the tag.
import { Animal } from './animal.ts';
import { mergedAnimalsSql } from './animal_sql.ts';
import { raw, sql, type Sql } from '../store/sql.ts';
import type { StoreCore } from '../store/store_core.ts';
import type { Row } from '../../shared/value_stream.ts';

/**
 * The read of the animal with electronic id `eid`. The sort's `+` keeps the tag index from serving the order: with
 * it, SQLite walks the whole herd in tag order to find the one id (about 50 ms over 50,000 animals, against well
 * under 1 ms through the id's own index).
 */
export function eidLookupSql(store: StoreCore, eid: string): Sql {
  return sql`
    SELECT *
      FROM (${raw(mergedAnimalsSql)})
     WHERE company_id = ${store.companyId}
       AND eid = ${eid}
     ORDER BY +tag_normalized, id
     LIMIT 1`;
}

export class EidLookup {
  constructor(readonly store: StoreCore) {}

  /**
   * The animal, of any status, whose electronic id is exactly `eid`; null when none is. Should two carry it, the
   * one first by tag, so the same scan always finds the same animal.
   */
  async animalWithEid(eid: string): Promise<Animal | null> {
    if (eid === '') return null;
    const statement = eidLookupSql(this.store, eid);
    const rows = await this.store.db.getAll<Row>(statement.text, [...statement.params]);
    return rows.length === 0 ? null : Animal.fromRow(rows[0]);
  }
}
