// The Previous and Next of every keyset-paged list: a stack of cursors whose first entry is empty (page 1). Next
// pushes the shown page's `next` cursor, Previous pops it, and a new search text or filter starts again at page 1.

export class CursorStack<C> {
  private _entries: (C | null)[] = [null];
  private _key: string;

  /** `key` names the search text and filters the pages are for. */
  constructor(key = '') {
    this._key = key;
  }

  /** The cursor to ask the store for: null on page 1. */
  get current(): C | null {
    return this._entries[this._entries.length - 1];
  }

  /** 1 on the first page. */
  get pageNumber(): number {
    return this._entries.length;
  }

  get canGoBack(): boolean {
    return this._entries.length > 1;
  }

  /** Moves on past the shown page; a page without a `next` cursor is the last one, and nothing changes. */
  next(shownPageNext: C | null): boolean {
    if (shownPageNext === null) return false;
    this._entries.push(shownPageNext);
    return true;
  }

  previous(): boolean {
    if (!this.canGoBack) return false;
    this._entries.pop();
    return true;
  }

  /** Keeps the place while the search stays the same; back to page 1 when it changed. */
  searchFor(key: string): void {
    if (key === this._key) return;
    this._key = key;
    this._entries = [null];
  }
}
