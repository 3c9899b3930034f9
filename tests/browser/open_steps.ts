// For browser tests of the company database: which steps an open took, as the database layer measured them.

/** Which schema step the last open took. */
export function schemaStep(): 'applied' | 'known' {
  const names = performance.getEntriesByType('measure').map((entry) => entry.name);
  if (names.includes("company database: the SDK's start, schema known")) return 'known';
  if (names.includes("company database: the SDK's start, schema applied")) return 'applied';
  throw new Error(`No schema step was measured: ${names.join(', ')}`);
}
