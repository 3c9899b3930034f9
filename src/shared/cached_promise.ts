// One shared result of an async step that is worth doing once (loading a key, opening a database): every caller
// gets the same promise, and a failed attempt is forgotten so the next call tries again.
export function cachedUntilFailure<T>(make: () => Promise<T>): () => Promise<T> {
  let cached: Promise<T> | null = null;
  return () => {
    cached ??= make().catch((error: unknown) => {
      cached = null;
      throw error;
    });
    return cached;
  };
}
