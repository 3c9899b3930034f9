// Guards for JSON that arrives from outside the code: stored command bodies and receipts, server answers.

export type JsonObject = Record<string, unknown>;

/** A JSON object: not null, not a list. */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is an object, else an empty one. */
export function objectOrEmpty(value: unknown): JsonObject {
  return isObject(value) ? value : {};
}

/** The object a stored JSON text holds; empty for no text, unreadable text or anything but an object. */
export function parseObject(text: string | null | undefined): JsonObject {
  if (text == null) return {};
  try {
    return objectOrEmpty(JSON.parse(text));
  } catch {
    return {};
  }
}

/** The list a stored JSON text holds; empty for no text, unreadable text or anything but a list. */
export function parseList(text: unknown): unknown[] {
  if (typeof text !== 'string' || text === '') return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

export function integerOrNull(value: unknown): number | null {
  return Number.isInteger(value) ? (value as number) : null;
}

export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
