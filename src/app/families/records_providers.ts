// The providers of the animal records family: corrections, merges, herd reviews, family links and weights.
import { AnimalEditing } from '../../data/animals/animal_editing.ts';
import { AnimalMerges } from '../../data/animals/animal_merges.ts';
import type { EventCursor, HerdEvent, LocalPage } from '../../data/animals/animal.ts';
import { HerdReviewStore } from '../../data/animals/herd_review.ts';
import { watchWeightPage, type WeightPageRequest } from '../../data/animals/weights.ts';
import {
  FamilyStore,
  type FamilyLink,
  type FamilyQuery,
  type SiblingQuery,
  type SiblingRow,
} from '../../data/relationships/family_store.ts';
import { topicStore } from '../../data/store/topic_stores.ts';
import type { StreamProvider, TopicStoreProvider } from '../providers.tsx';

export const animalEditingProvider: TopicStoreProvider<AnimalEditing> = { Store: AnimalEditing };

export const animalMergesProvider: TopicStoreProvider<AnimalMerges> = { Store: AnimalMerges };

export const herdReviewStoreProvider: TopicStoreProvider<HerdReviewStore> = { Store: HerdReviewStore };

export const familyStoreProvider: TopicStoreProvider<FamilyStore> = { Store: FamilyStore };

/** One page of an animal's parent or offspring links. */
export function familyProvider(query: FamilyQuery): StreamProvider<LocalPage<FamilyLink, string>> {
  const { after, animalId, history, offspring } = query;
  return {
    key: `family:${JSON.stringify([after, animalId, history, offspring])}`,
    open: (store) => topicStore(store, FamilyStore).watchFamily({ after, animalId, history, offspring }),
  };
}

/** One page of the animals sharing a recorded dam or confirmed sire with an animal. */
export function siblingsProvider(query: SiblingQuery): StreamProvider<LocalPage<SiblingRow, string>> {
  const { after, animalId } = query;
  return {
    key: `siblings:${JSON.stringify([after, animalId])}`,
    open: (store) => topicStore(store, FamilyStore).watchSiblings({ after, animalId }),
  };
}

/** One page of an animal's weights, 25 a page, newest first; none later than `throughMs` when given. */
export function _weights(request: WeightPageRequest): StreamProvider<LocalPage<HerdEvent, EventCursor>> {
  const { after, animalId, throughMs } = request;
  return {
    key: `weights:${JSON.stringify([after === null ? null : [after.id, after.time], animalId, throughMs])}`,
    open: (store) => watchWeightPage(store, request),
  };
}
