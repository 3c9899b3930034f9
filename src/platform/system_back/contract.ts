// The system's back action: the browser's back button, and the phone's back gesture, which walks the WebView's
// history. While the app takes it, a back walks the app's own pages; at its first page the app leaves as a page
// would.

export interface SystemBack {
  /**
   * From now on each system back calls `onBack` instead of leaving the app. `onBack` returns true when the app
   * took the back (a page to return to, or a question asked first), false at its first page, where the back then
   * leaves the app. The returned function stops it; a later `take` replaces an earlier one.
   */
  take(onBack: () => boolean): () => void;
}
