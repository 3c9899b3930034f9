// One readable line for an event: its dotted type and JSON data turned into the words of the activity list.
import { animalDisplayName, animalStatusLabel } from '../../vocabulary/animal_classes.ts';
import { cullReasonLabels } from '../../vocabulary/care_vocabulary.ts';
import type { HerdEvent } from '../../data/animals/animal.ts';
import { calvingTitle } from '../animal/calving_title.ts';
import { cullDecisionLabel } from '../animal/cull_decision_label.ts';
import { activityTexts as texts, birthOutcomeLabels, otherCullReason, unknownBirthOutcome } from './activity_texts.ts';

/** A value of the data as text; numbers as written, anything else missing. */
function field(data: HerdEvent['data'], key: string): string {
  const value = data[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return texts.missing;
}

function label(labels: Readonly<Record<string, string>>, value: unknown, fallback: string): string {
  return typeof value === 'string' && Object.hasOwn(labels, value) ? labels[value] : fallback;
}

function statusOutcome(event: HerdEvent): string {
  switch (event.data.outcome) {
    case 'applied':
      return texts.applied;
    case 'awaiting_approval':
      return texts.awaitingApproval;
    case 'rejected':
      return texts.notApproved;
    default:
      return event.syncState === 'pending' ? texts.waitingToSync : texts.recorded;
  }
}

function statusTarget(data: HerdEvent['data']): string | null {
  return typeof data.target_status === 'string' ? data.target_status : null;
}

/** The title of the event itself, without the animal. */
export function eventTitle(event: HerdEvent): string {
  const { data, type } = event;
  if (type.startsWith('animal.status.')) {
    return `${texts.status}${animalStatusLabel(statusTarget(data)).toLowerCase()}. ${statusOutcome(event)}.`;
  }
  switch (type) {
    case 'weight.record':
      return `${field(data, 'weight')} ${field(data, 'unit')}`;
    case 'calving.record':
      return calvingTitle(event);
    case 'birth.record':
      return texts.birth + label(birthOutcomeLabels, data.outcome, unknownBirthOutcome);
    case 'treatment.record':
      return `${texts.treatment}${field(data, 'product')} · ${field(data, 'amount')} ${field(data, 'unit')}`;
    case 'treatment.review':
      return texts.careReview + field(data, 'note');
    case 'cull.flag':
      return texts.cullFlag + label(cullReasonLabels, data.reason, otherCullReason);
    case 'cull.defer':
      return texts.reviewDeferredTo + field(data, 'review_on');
    case 'cull.review':
      return texts.cullReview + cullDecisionLabel(data.decision);
    default:
      // An event of a kind this phone does not know still says what it is when it carries no note.
      return typeof data.note === 'string' ? data.note : type;
  }
}

/** The row's title: in a herd-wide list it names the animal first. */
export function eventRowTitle(event: HerdEvent, herdWide: boolean): string {
  const title = eventTitle(event);
  if (!herdWide) return title;
  return `${animalDisplayName(event.animalTag, event.animalClass, event.animalId)}: ${title}`;
}
