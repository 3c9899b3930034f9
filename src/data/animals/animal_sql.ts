// The merged row texts of animals and events that every animal read and the topic stores build on. None of them
// filters by company: each statement that uses one adds the company condition outside it.
import { SHARED_STATE } from '../store/merged_sql.ts';

export const ANIMAL_COLUMNS = [
  'id',
  'company_id',
  'tag',
  'tag_normalized',
  'sex',
  'animal_class',
  'status',
  'birth_date',
  'birth_date_estimated',
  'location',
  'eid',
  'angus_number',
  'tag_color',
  'mother_tag',
  'merged_into_id',
  'retention_flag_id',
  'version',
] as const;

export const EVENT_COLUMNS = [
  'id',
  'company_id',
  'animal_id',
  'type',
  'occurred_at',
  'occurred_at_ms',
  'data',
  'command_id',
] as const;

const animalList = ANIMAL_COLUMNS.join(', ');
const eventList = EVENT_COLUMNS.join(', ');

/** Every local animal row in its own state, and every server row that no local row of the same id hides. */
export const mergedAnimalsSql = `
  SELECT ${animalList}, sync_state
    FROM local_animals
   UNION ALL
  SELECT ${animalList}, ${SHARED_STATE}
    FROM animals r
   WHERE NOT EXISTS(SELECT 1
                      FROM local_animals l
                     WHERE l.id = r.id
                       AND l.company_id = r.company_id)`;

/**
 * Like `mergedAnimalsSql`, but a rejected or conflicting local row does not hide the server row: both are listed,
 * so a reader of one animal can prefer the accepted server copy.
 */
export const reviewAnimalsSql = `
  SELECT ${animalList}, sync_state
    FROM local_animals
   UNION ALL
  SELECT ${animalList}, ${SHARED_STATE}
    FROM animals r
   WHERE NOT EXISTS(SELECT 1
                      FROM local_animals l
                     WHERE l.id = r.id
                       AND l.company_id = r.company_id
                       AND COALESCE(l.sync_state, 'shared') NOT IN ('rejected', 'conflict'))`;

/** Every local event in its own state, and every server event that no local row of the same id hides. */
export const mergedEventsSql = `
  SELECT ${eventList}, sync_state
    FROM local_events
   UNION ALL
  SELECT ${eventList}, ${SHARED_STATE}
    FROM animal_events r
   WHERE NOT EXISTS(SELECT 1
                      FROM local_events l
                     WHERE l.id = r.id
                       AND l.company_id = r.company_id)`;
