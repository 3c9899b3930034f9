// The `unicode_lower(text)` SQL function of every connection, in both builds. SQLite's own lower() folds ASCII
// only, so searches that must match "Ärger" to "ärger" ask JavaScript instead. Plain JavaScript: the Node worker
// loads this file itself, and the browser build bundles it.

/**
 * NULL stays NULL; anything else is lower-cased as text, a blob read as UTF-8.
 * @param {unknown} value
 * @returns {string | null}
 */
export function unicodeLower(value) {
  if (value === null || value === undefined) return null;
  const text = value instanceof Uint8Array ? new TextDecoder().decode(value) : String(value);
  return text.toLowerCase();
}
