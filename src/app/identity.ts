// A short text that names one object for as long as it lives: a part of React keys and stream keys that must
// change when, say, the open store is another one.
const serials = new WeakMap<object, number>();
let last = 0;

export function identityOf(value: object): string {
  let serial = serials.get(value);
  if (serial === undefined) {
    serial = ++last;
    serials.set(value, serial);
  }
  return `#${serial}`;
}
