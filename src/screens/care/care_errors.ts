// The failure text of the care dialogs: the sentence of a store's refusal, and a fixed sentence for anything else,
// so no internal error text reaches a person at the chute.
import { ArgumentError, StateError } from '../../shared/errors.ts';
import { COULD_NOT_SAVE } from './care_texts.ts';

export function careErrorText(error: unknown): string {
  if (error instanceof ArgumentError || error instanceof StateError) return error.message;
  return COULD_NOT_SAVE;
}
