// Synced rows of animals and their links for the family tests, of company-1 unless a field says otherwise.
import type { Row } from '../../shared/value_stream.ts';

export const FAMILY_COMPANY = 'company-1';

/** A synced animal: an active cow unless the fields say otherwise; a null tag has no lower-cased key either. */
export function familyAnimal(id: string, tag: string | null, fields: Row = {}): Row & { id: string } {
  return {
    id,
    company_id: FAMILY_COMPANY,
    tag,
    tag_normalized: tag?.toLowerCase() ?? null,
    sex: 'female',
    animal_class: 'cow',
    status: 'active',
    birth_date_estimated: 0,
    version: 1,
    ...fields,
  };
}

/** A synced, active link of `kind` from the child to the parent. */
export function familyLink(
  id: string,
  child: string,
  parent: string,
  kind: string,
  fields: Row = {},
): Row & { id: string } {
  return {
    id,
    company_id: FAMILY_COMPANY,
    child_id: child,
    parent_id: parent,
    kind,
    evidence: '',
    active: 1,
    version: 1,
    ...fields,
  };
}
