// The synced animal row the tests seed: one of company-1's cows, active, tagged with its id unless `fields` names a
// tag, and `tag_normalized` always following the tag.
import type { Row } from '../../shared/value_stream.ts';

export function animalRow(id: string, fields: Row = {}): Row & { id: string } {
  const tag = String(fields.tag ?? id);
  return {
    id,
    company_id: 'company-1',
    tag,
    tag_normalized: tag.toLowerCase(),
    sex: 'female',
    animal_class: 'cow',
    status: 'active',
    birth_date_estimated: 0,
    version: 3,
    ...fields,
  };
}
