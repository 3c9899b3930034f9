// What the animal hub reads as it first shows, known without its code: its route opens these reads while the
// animal family is still being fetched, and the hub's parts take them over as they mount.
import { _latestWeightProvider, animalProvider, eventsProvider, type StreamProvider } from '../../app/providers.tsx';

/** The reads of the hub's parts that follow the animal itself: its newest weight and its history's first page. */
export function hubPartReads(animalId: string): StreamProvider<unknown>[] {
  return [_latestWeightProvider(animalId), eventsProvider({ after: null, animalId, type: null })];
}

/** The animal first, then what the hub shows of it as soon as the animal is there; of the hub's props, its id. */
export function animalFirstReads(props: { readonly animalId: string }): StreamProvider<unknown>[] {
  return [animalProvider(props.animalId), ...hubPartReads(props.animalId)];
}
