// The two kinds of failure every store raises. The message is the finished sentence shown to the user; the full
// text (`toString`) carries the kind prefix that a few screens show as it stands.

/** Bad input, or a reference to a record outside the company. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** A refused operation: a missing right, a stale version, a record no longer available. */
export class StateError extends Error {
  override name = 'StateError';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}
