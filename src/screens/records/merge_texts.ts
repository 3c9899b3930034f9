// The exact texts of the duplicate merge screen.
import { invalidMergeIdText } from '../../vocabulary/online_ids.ts';
import { animalClassLabels, isAnimalClass } from '../../vocabulary/animal_classes.ts';

export const mergeTexts = {
  managerRequired: 'A manager must review duplicate animals.',
  connect: 'Connect to your farm account to preview or confirm a merge.',
  pendingWork: 'Share this phone’s pending changes before merging. Your saved work stays on this phone.',
  readFailed: 'Could not read the local records.',
  failed:
    'Could not confirm the result. Connect and retry the same confirmation, or refresh shared merge history. Pending farm work remains safe.',
  /** A merge id of the downloaded history that is not a UUID never reaches a request. */
  invalidMergeId: invalidMergeIdText,
  merged:
    'Saved on the server. Local records and the herd count update as synchronization arrives. Open the surviving record after sharing finishes.',
  undone: 'Merge undone on the server. Original identities and links will appear as synchronization arrives.',
  heading: 'Merge duplicate animals',
  intro:
    'Only combine records for the same physical animal. Reused numbers and different tag colors do not establish a ' +
    'duplicate. Preview and confirmation require a connection; saved merge history is available offline.',
  openSurvivor: 'Open surviving animal',
  selectedRecord: 'Selected record',
  duplicateToArchive: 'Duplicate to archive',
  unknownColorChoice: 'Unknown color',
  recordToKeep: (tag: string) => `Record to keep: ${tag}`,
  reason: 'How did you confirm it is the same animal?',
  previewMerge: 'Preview merge',
  survivingIdentity: 'Surviving identity after merge',
  recordsToReconnect: 'Records to reconnect',
  previewNote:
    'Original values remain in the server change journal. Photos retain their files. Separate observations remain ' +
    'separate; overlapping histories may need further review. Historic roundup counts may decrease when duplicate ' +
    'identities become one animal.',
  confirmBox: 'I confirmed these records describe the same physical animal and reviewed the retained records.',
  confirmNote:
    'Other phones may still have unshared work. Late changes for the old identity require review. The preview ' +
    'expires in 15 minutes and stops if related records change.',
  confirmMerge: 'Confirm merge',
  backWithoutMerging: 'Back without merging',
  restoreBox: 'Restore both original identities and record links.',
  confirmUndo: 'Confirm Undo',
  backToHistory: 'Back to merge history',
  historyTitle: 'Recent shared merges (latest 50)',
  historyNote: 'Undo is available only while affected records remain unchanged. Full history is included in exports.',
  refreshHistory: 'Refresh local history',
  noHistory: 'No shared merge history on this phone. Choose two animals in Herd cleanup to start.',
  undoneState: 'Undone',
  mergedState: 'Merged',
  reviewUndo: 'Review Undo',
  colorUnknown: 'Color unknown',
  born: (date: string) => `Born: ${date}`,
  estimated: ' (estimated)',
  location: (location: string) => `Location: ${location}`,
  eid: (eid: string) => `Electronic ID: ${eid}`,
  angus: (number: string) => `Angus: ${number}`,
  record: (id: string) => `Record: ${id}`,
  unknown: 'Unknown',
  pair: (source: string, target: string) => `${source} → ${target}`,
} as const;

/** The label of each table the server counts among the records to reconnect. */
export const countLabels: Readonly<Record<string, string>> = {
  animal_events: 'History entries',
  animal_relationships: 'Family links',
  animal_media: 'Photos and videos',
  roundup_entries: 'Roundup records',
  care_session_entries: 'Treatment-session records',
  work_tasks: 'Tasks',
  breeding_records: 'Breeding records',
  breeding_animals: 'Breeding-group entries',
  animal_sale_lines: 'Animals in sales',
  animal_sales: 'Sales',
};

export const otherCountLabel = 'Related records';

/** The label of a counted table; the keys come from the server, so only the table's own entry counts. */
export function countLabel(table: string): string {
  return Object.hasOwn(countLabels, table) ? countLabels[table] : otherCountLabel;
}

/** The class line's label of an identity from the server or the phone; a class without a label is shown as stored. */
export function identityClassLabel(animalClass: string): string {
  return isAnimalClass(animalClass) ? animalClassLabels[animalClass] : animalClass;
}

export const REASON_MAX = 1000;
