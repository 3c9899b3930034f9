// The sentences of a history entry whose id, taken from a server answer, cannot name a request path: the online
// clients refuse it before anything is sent, and the screens that show the history say the same.

export const invalidMergeIdText = 'This merge history entry has an invalid id. Refresh local history and try again.';

export const invalidCombineIdText =
  'This combination history entry has an invalid id. Load shared combination history again.';
