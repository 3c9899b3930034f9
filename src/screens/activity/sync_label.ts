// The user's words for the sync state of a row, wherever a row shows it.
import { syncLabels } from './activity_texts.ts';

/** The label of a sync state; a state this phone does not know is shown as it stands. */
export function syncLabel(state: string): string {
  return Object.hasOwn(syncLabels, state) ? syncLabels[state] : state;
}
