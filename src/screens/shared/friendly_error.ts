// The one sentence a form or snack bar shows for a failure. The stores raise ArgumentError and StateError with
// finished sentences; JavaScript's own errors are sorted into the same kinds: a RangeError is bad input, a
// SyntaxError or URIError is text that could not be read.
import { ArgumentError, StateError } from '../../shared/errors.ts';

// Tested in this order on the text form of anything that is none of the kinds above.
const KIND_PREFIXES = ['Invalid argument(s): ', 'Bad state: ', 'SyntaxError: ', 'Error: '];

function isArgumentError(error: unknown): error is Error {
  return error instanceof ArgumentError || error instanceof RangeError;
}

function isFormatError(error: unknown): error is Error {
  return error instanceof SyntaxError || error instanceof URIError;
}

export function friendlyErrorMessage(error: unknown): string {
  if (isArgumentError(error) && error.message !== '') return error.message;
  if (error instanceof StateError || isFormatError(error)) return error.message;
  const text = failureText(error);
  for (const prefix of KIND_PREFIXES) {
    if (text.startsWith(prefix)) {
      const rest = text.slice(prefix.length).trim();
      // A kind without a message still names the kind rather than showing nothing.
      return rest === '' ? prefix.slice(0, -2) : rest;
    }
  }
  return text;
}

/** The failure's full text form, its kind included ("Bad state: …"), for the few places that show it whole. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  try {
    return String(error);
  } catch {
    // An object whose conversion throws (or one without a prototype) still gets a sentence.
    return Object.prototype.toString.call(error);
  }
}
