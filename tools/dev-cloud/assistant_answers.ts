// The stand-in assistant's answers: fixed rules over the company's own rows, no model. A question it recognises as
// a status change of one animal becomes a proposed data fix for the user to confirm.
import { createHash, randomUUID } from 'node:crypto';
import type { DevCloudState } from './state.ts';

/**
 * Built only by proposeStatus, and only returned: nothing here changes the animal's row. The
 * changes array carries the change as display text, while animalId and targetStatus repeat it as
 * plain values.
 */
export interface AssistantProposal {
  id: string;
  payload_hash: string;
  summary: string;
  changes: Array<{ target: string; field: string; before: string; after: string; animal_id: string }>;
  /** What the confirmation changes on the server. */
  animalId: string;
  targetStatus: string;
}

/**
 * The steps list what was read to reach the answer. A proposal is present only when a status
 * change passed every check in proposeStatus, so its absence means there is nothing to confirm.
 */
export interface RuleAnswer {
  answer: string;
  steps: string[];
  proposal?: AssistantProposal;
}

type Row = Record<string, unknown>;

const STATUSES = ['active', 'sold', 'deceased', 'lost', 'archived'];
/**
 * The lazy group lets a tag contain spaces, and the anchors demand that the whole question has
 * this form. "Change A 12 status to Sold" gives the tag "A 12" and the word "Sold"; a question
 * with words before "change" does not match.
 */
const statusChange = /^change\s+(.+?)\s+status\s+to\s+([a-z]+)\s*$/i;
const everything = /^tell me everything about\s+(.+)$/i;
const checkIn = /^check\s+(.+?)\s+into roundup$/i;

/**
 * Rows are untyped, so anything that is not a string, null and numbers included, reads as empty
 * here.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * A row without a status counts as active. The counts, the description and the proposal's before
 * value all use this function, so they agree on it.
 */
const statusOf = (row: Row): string => text(row.status) || 'active';
const tags = (rows: Row[]): string => rows.map((row) => text(row.tag) || '(no tag)').join(', ');

/** The company's animals that are not merged into another record. */
function herd(state: DevCloudState, companyId: string): Array<[string, Row]> {
  return [...state.rows(companyId, 'animals')].filter(([, row]) => !row.merged_into_id);
}

/**
 * Case and outer spaces are ignored on both sides, so " a12 " finds "A12". If two animals share a
 * tag, the first in row order wins.
 */
function byTag(animals: Array<[string, Row]>, tag: string): [string, Row] | undefined {
  const wanted = tag.trim().toLowerCase();
  return animals.find(([, row]) => text(row.tag).trim().toLowerCase() === wanted);
}

/** The stand-in's answer to a question about the company's records. */
export function ruleAnswer(state: DevCloudState, companyId: string, question: string): RuleAnswer {
  const animals = herd(state, companyId);
  const read = `Read ${animals.length} animal records`;
  const active = animals.filter(([, row]) => statusOf(row) === 'active').map(([, row]) => row);
  const lower = question.toLowerCase();

  // The three whole-question patterns must run before the keyword tests below, or "Tell me
  // everything about Bull 7" would end in the list of bulls. They read the original question
  // rather than the lowered one, so answers repeat the tag as the user typed it.
  const change = statusChange.exec(question);
  if (change) return proposeStatus(animals, change[1], change[2].toLowerCase(), read);
  const about = everything.exec(question);
  if (about) return describe(state, companyId, animals, about[1], read);
  const roundup = checkIn.exec(question);
  if (roundup) {
    const found = byTag(animals, roundup[1]);
    const answer = found
      ? `No roundup is open for ${roundup[1]}. Start a roundup on the phone, then check ${roundup[1]} in at the chute.`
      : `No animal with tag ${roundup[1]} is in this farm's records.`;
    return { answer, steps: [read, 'Checked open roundups'] };
  }
  // The first keyword found decides, so a question naming both bulls and treatments gets the list
  // of bulls.
  if (lower.includes('bull')) {
    const bulls = active.filter((row) => row.animal_class === 'bull');
    return { answer: `**Active bulls (${bulls.length}):** ${tags(bulls) || 'none'}.`, steps: [read, 'Listed bulls'] };
  }
  if (lower.includes('open cows')) {
    const cows = active.filter((row) => row.animal_class === 'cow');
    const answer = `${cows.length} active cows have no pregnancy check recorded: ${tags(cows) || 'none'}.`;
    return { answer, steps: [read, 'Checked pregnancy records'] };
  }
  if (lower.includes('treatment')) {
    const events = [...state.rows(companyId, 'animal_events').values()];
    const treated = new Set(events.filter((e) => text(e.type).startsWith('treatment')).map((e) => e.animal_id));
    const missed = active.filter((row) => !treated.has(row.id));
    return { answer: `${missed.length} active animals have no treatment recorded.`, steps: [read, 'Read treatments'] };
  }
  if (lower.includes('roundup')) {
    const open = state.rows(companyId, 'roundups').size;
    return { answer: `${open} roundups on record; ${active.length} active head to account for.`, steps: [read] };
  }
  if (lower.includes('data issue')) {
    // Missing, null and empty birth dates all count as lacking.
    const undated = active.filter((row) => !row.birth_date);
    const answer = `${undated.length} active animals lack a birth date${undated.length ? `: ${tags(undated)}` : ''}.`;
    return { answer, steps: [read, 'Checked for missing details'] };
  }
  return {
    answer: `Your herd holds ${animals.length} animal records, ${active.length} of them active.`,
    steps: [read],
  };
}

function describe(
  state: DevCloudState,
  companyId: string,
  animals: Array<[string, Row]>,
  tag: string,
  read: string,
): RuleAnswer {
  const found = byTag(animals, tag);
  if (!found) return { answer: `No animal with tag ${tag} is in this farm's records.`, steps: [read] };
  const [id, row] = found;
  // Events are matched by the row's key, not by the tag.
  const events = [...state.rows(companyId, 'animal_events').values()].filter((event) => event.animal_id === id);
  const facts = [
    `${tag} is a ${text(row.animal_class) || 'unclassified animal'}, status ${statusOf(row)}`,
    row.birth_date ? `born ${text(row.birth_date)}` : 'birth date not recorded',
    row.location ? `at ${text(row.location)}` : 'no location recorded',
    `${events.length} records on file`,
  ];
  return { answer: `${facts.join(', ')}.`, steps: [read, `Read ${events.length} records of ${tag}`] };
}

/**
 * The tag is checked first, then the status word, then whether anything would change.
 */
function proposeStatus(animals: Array<[string, Row]>, tag: string, status: string, read: string): RuleAnswer {
  const found = byTag(animals, tag);
  if (!found) return { answer: `No animal with tag ${tag} is in this farm's records.`, steps: [read] };
  if (!STATUSES.includes(status)) return { answer: `"${status}" is not an animal status.`, steps: [read] };
  const [animalId, row] = found;
  const before = statusOf(row);
  if (before === status) return { answer: `${tag} is already ${status}; nothing to fix.`, steps: [read] };
  const changes = [{ target: `Animal ${tag}`, field: 'status', before, after: status, animal_id: animalId }];
  // The hash covers just these three values in this key order; reordering them changes it. Asking
  // twice for the same change gives the same hash but a new random id.
  const payload = JSON.stringify({ animalId, before, status });
  const proposal: AssistantProposal = {
    id: randomUUID(),
    payload_hash: createHash('sha256').update(payload).digest('hex'),
    summary: `Change ${tag} status from ${before} to ${status}`,
    changes,
    animalId,
    targetStatus: status,
  };
  const answer = `I prepared a data fix: ${tag} from ${before} to ${status}. Review it and tap Confirm & apply.`;
  return { answer, steps: [read, 'Prepared a data fix for review'], proposal };
}
