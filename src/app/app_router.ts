// The frame's router: the page stack of the shell and its one change notifier. It starts with the page of "/".
// React Router's memory history keeps every entry below the current one, and a go must drop them all, so the
// stack is kept here; React Router renders each page through its `Router` with this stack as the navigator.
import { createPath, type Navigator, type To } from 'react-router';
import { locationText, pathOf } from './locations.ts';
import type { Navigation } from './navigation.ts';
import { Listeners } from '../shared/listeners.ts';

export interface Page {
  /**
   * The page's identity while it stands. A pushed page has one of its own; the page of a go is named by its
   * path, so going again to the same path keeps its screen (and the screen's own key decides about its state).
   */
  readonly key: string;
  readonly location: string;
  /** The value the navigation carried besides the location. */
  readonly extra: unknown;
}

export class AppRouter implements Navigation {
  private _pages: readonly Page[] = [goPage('/', undefined)];
  private _pushes = 0;
  private _disposed = false;
  private readonly _listeners = new Listeners();

  /** React Router's view of the stack: a push pushes, a replace goes, and going back pops. */
  readonly navigator: Navigator = {
    createHref: (to: To) => (typeof to === 'string' ? to : createPath(to)),
    push: (to: To, state?: unknown) => this.push(typeof to === 'string' ? to : createPath(to), state),
    replace: (to: To, state?: unknown) => this.go(typeof to === 'string' ? to : createPath(to), state),
    go: (delta: number) => {
      for (let step = 0; step < -delta; step++) this.pop();
    },
  };

  /** The pages from the bottom up; a new list after every change. */
  get pages(): readonly Page[] {
    return this._pages;
  }

  get top(): Page {
    return this._pages[this._pages.length - 1];
  }

  get location(): string {
    return this.top.location;
  }

  canPop(): boolean {
    return this._pages.length > 1;
  }

  go(location: string, extra?: unknown): void {
    this._change([goPage(locationText(location), extra)]);
  }

  push(location: string, extra?: unknown): void {
    this._pushes++;
    this._change([...this._pages, { key: `push:${this._pushes}`, location: locationText(location), extra }]);
  }

  pop(): void {
    if (this.canPop()) this._change(this._pages.slice(0, -1));
  }

  /** Calls `listener` after every change of the stack; the returned function removes it. */
  addListener(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  /** For `useSyncExternalStore`. */
  readonly subscribe = (listener: () => void): (() => void) => this.addListener(listener);

  get disposed(): boolean {
    return this._disposed;
  }

  /** Drops the listeners; a navigation that arrives later (a late answer of a screen) changes nothing. */
  dispose(): void {
    this._disposed = true;
    this._listeners.close();
  }

  private _change(pages: readonly Page[]): void {
    if (this._disposed) return;
    this._pages = pages;
    this._listeners.notify();
  }
}

function goPage(location: string, extra: unknown): Page {
  return { key: `go:${pathOf(location)}`, location, extra };
}
