// The merged breeding records: every version of every record, the phone's pending and shared rows over the
// server's. Readers add the company condition outside it.
import { merged } from '../store/merged_sql.ts';

export const BREEDING_RECORD_COLUMNS = [
  'company_id',
  'root_id',
  'previous_id',
  'version',
  'kind',
  'state',
  'started_on',
  'ended_on',
  'name',
  'animal_id',
  'calving_from',
  'calving_to',
  'data',
  'command_id',
] as const;

export const mergedBreedingRecordsSql = merged('breeding_records', BREEDING_RECORD_COLUMNS);
