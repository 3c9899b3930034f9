// The company database's steps as User Timing measures, which a profile, the bench page and the browser roads
// read; never the key.

/** Measures from `start` to now under `name`; returns the end. */
export function measureSince(name: string, start: number): number {
  const end = performance.now();
  try {
    performance.measure(name, { start, end });
  } catch {
    // A WebView without the measure's options form only goes without the timing.
  }
  return end;
}

/** A step of the open or of a renewal, as "company database: <name>". */
export function phase(name: string, start: number): number {
  return measureSince(`company database: ${name}`, start);
}
