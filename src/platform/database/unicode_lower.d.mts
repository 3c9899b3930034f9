/** NULL stays NULL; anything else is lower-cased as text, a blob read as UTF-8. */
export function unicodeLower(value: unknown): string | null;
