// The listeners of an observable object: each registration is its own entry (one function added twice is two
// listeners, removed one at a time), and a notice calls the listeners registered when it began, in order.

export class Listeners<A extends unknown[] = []> {
  private readonly _entries = new Set<(...args: A) => void>();
  private _closed = false;

  /** Registers `listener`; the returned function removes this registration. Nothing is kept once closed. */
  add(listener: (...args: A) => void): () => void {
    if (this._closed) return () => undefined;
    const entry = (...args: A) => listener(...args);
    this._entries.add(entry);
    return () => {
      this._entries.delete(entry);
    };
  }

  notify(...args: A): void {
    for (const entry of [...this._entries]) entry(...args);
  }

  /** Drops every listener and refuses new ones. */
  close(): void {
    this._closed = true;
    this._entries.clear();
  }
}
