// The treatment fields a phone may hand in, which the phone's writers and the cloud stand-in both take and nothing
// else: the template copy, the batch and the session links are the writers' own, so a form can never claim another
// template's withdrawal or a batch.
export const TREATMENT_KEYS = [
  'product',
  'unit',
  'route',
  'withdrawal_days',
  'withdrawal_source',
  'source_date',
  'amount',
  'administered_by',
  'lot',
  'note',
  'follow_up_on',
  'follow_up_note',
  'protocol_id',
] as const;

/** The given treatment fields that are listed, in the list's order. */
export function listedTreatmentFields(fields: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const listed: Record<string, unknown> = {};
  for (const key of TREATMENT_KEYS) if (Object.hasOwn(fields, key)) listed[key] = fields[key];
  return listed;
}
