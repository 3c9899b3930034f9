// Jobs for the off-thread tests: one that answers with bytes, one that fails.
export function doubled(input: { bytes: Uint8Array }): Uint8Array {
  return input.bytes.map((value) => value * 2);
}

export function refused(): never {
  throw new Error('The job refused its input.');
}
