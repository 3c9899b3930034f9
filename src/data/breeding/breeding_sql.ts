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

const VERSION_COLUMNS = ['id', ...BREEDING_RECORD_COLUMNS, 'sync_state'].join(',');
const CHAIN_COLUMNS = ['id', ...BREEDING_RECORD_COLUMNS, 'sync_state'].map((name) => `c.${name}`).join(',');

/**
 * The common table expressions `candidates`, `history` and `latest` of the company's version chains; the one
 * bound parameter is the company id, and the caller appends its selection from `latest` (n=1 is the current
 * version). Where two versions claim one predecessor, the shared one is preferred, then the smaller id; the
 * other and everything built on it never join the chain, nor does a version whose predecessor is missing.
 */
export const breedingHistorySql =
  'WITH RECURSIVE ' +
  `candidates AS (SELECT ${VERSION_COLUMNS},ROW_NUMBER() OVER (PARTITION BY root_id,previous_id ` +
  `ORDER BY (sync_state='shared') DESC,id) AS preferred FROM (${mergedBreedingRecordsSql}) WHERE company_id=?), ` +
  `history AS (SELECT ${VERSION_COLUMNS} FROM candidates WHERE preferred=1 AND previous_id IS NULL AND version=1 ` +
  `UNION SELECT ${CHAIN_COLUMNS} FROM candidates c JOIN history h ` +
  'ON c.previous_id=h.id AND c.root_id=h.root_id AND c.version=h.version+1 WHERE c.preferred=1), ' +
  `latest AS (SELECT ${VERSION_COLUMNS},ROW_NUMBER() OVER (PARTITION BY root_id ORDER BY version DESC) AS n ` +
  'FROM history)';
