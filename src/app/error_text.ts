// The one way a failure becomes the text a screen shows. It stands in app, where every layer's failures are known:
// the store's refusals (ArgumentError, StateError) carry finished sentences; JavaScript's own errors are sorted
// into the same kinds (a RangeError is bad input, a SyntaxError or URIError is text that could not be read); an
// online call's refusal may carry the server's own sentence, and its sign-in may have expired.
import { ApiFailure, AuthenticationExpired } from '../auth/cattle_api.ts';
import { ArgumentError, StateError } from '../shared/errors.ts';

/** What a screen shows in place of the short line: which failures speak for themselves, and what the rest say. */
export interface FailureTexts {
  /** The sentence of any other failure, or one made of its full text; the short line where none is given. */
  readonly otherwise?: string | ((fullText: string) => string);
  /** Which of the store's refusals show their own sentence: bad input, a refused state, or both (the default). */
  readonly own?: 'input' | 'state';
  /** Whether a server's refusal shows its own sentence: any refusal, or only one of these statuses. */
  readonly server?: true | readonly number[];
  /** Our own sentences for some server statuses, before the server's. */
  readonly statuses?: Readonly<Record<number, string>>;
  /** What an expired sign-in says. */
  readonly signedOut?: string;
}

// Tested in this order on the text form of anything that is none of the kinds above.
const KIND_PREFIXES = ['Invalid argument(s): ', 'Bad state: ', 'SyntaxError: ', 'Error: '];

/**
 * The text a screen shows for a failure. Without `texts`, the short line: the sentence of a refusal or of a
 * failure of our own kinds, else the failure's text without its kind. With a sentence, the store's refusals show
 * their own and anything else that sentence; `FailureTexts` says more.
 */
export function errorText(error: unknown, texts?: FailureTexts | string): string {
  if (texts === undefined) return shortLine(error);
  const { otherwise, own, server, statuses, signedOut } = typeof texts === 'string' ? { otherwise: texts } : texts;
  if (signedOut !== undefined && error instanceof AuthenticationExpired) return signedOut;
  if (error instanceof ApiFailure) {
    const ours = statuses?.[error.status];
    if (ours !== undefined) return ours;
    const shown = server === true || (server !== undefined && server.includes(error.status));
    if (shown && error.message !== '') return error.message;
  }
  if (error instanceof ArgumentError && own !== 'state') return error.message;
  if (error instanceof StateError && own !== 'input') return error.message;
  if (otherwise === undefined) return shortLine(error);
  return typeof otherwise === 'string' ? otherwise : otherwise(fullErrorText(error));
}

/** The failure's full text form, its kind included ("Bad state: …"), for the few places that show it whole. */
export function fullErrorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  try {
    return String(error);
  } catch {
    // An object whose conversion throws (or one without a prototype) still gets a sentence.
    return Object.prototype.toString.call(error);
  }
}

/** Whether a failure means what the screen showed is no longer the user's: the sign-in expired, or one of these refusals. */
export function failureEndsAccess(error: unknown, statuses: readonly number[]): boolean {
  return error instanceof AuthenticationExpired || (error instanceof ApiFailure && statuses.includes(error.status));
}

function shortLine(error: unknown): string {
  const inputError = error instanceof ArgumentError || error instanceof RangeError;
  if (inputError && error.message !== '') return error.message;
  if (error instanceof StateError || error instanceof SyntaxError || error instanceof URIError) return error.message;
  const text = fullErrorText(error);
  for (const prefix of KIND_PREFIXES) {
    if (text.startsWith(prefix)) {
      const rest = text.slice(prefix.length).trim();
      // A kind without a message still names the kind rather than showing nothing.
      return rest === '' ? prefix.slice(0, -2) : rest;
    }
  }
  return text;
}
