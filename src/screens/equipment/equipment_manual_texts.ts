// The words of a machine's manuals panel and of the manual reader.

export const manualTexts = {
  panelTitle: 'Service manuals',
  panelSubtitle: 'PDFs saved on this phone work offline',
  panelHelp:
    'Download before heading out. Manuals stay on this phone after download; uploads and downloads wait for ' +
    'Wi-Fi. Keep the app open until a new manual is saved. A website link alone is not an offline manual. Page ' +
    'bookmarks use PDF page numbers.',
  titleInput: 'Manual title',
  defaultTitle: 'Service manual',
  attach: 'Attach PDF manual (up to 50 MiB)',
  unfinished: (caption: string) => `Unfinished manual: ${caption}`,
  unfinishedHelp: 'Original retained. Resume to finish saving.',
  resume: 'Resume',
  listFailed: 'Manuals could not load. Reopen the machine.',
  previousManuals: 'Previous manuals',
  nextManuals: 'Next manuals',
  noManuals: 'No PDF manuals attached yet.',
  fromOriginal: 'From an original machine entry',
  open: 'Open saved PDF',
  remove: 'Remove attachment',
  removeTitle: 'Remove manual attachment?',
  removeText: 'The original stays in storage, but this manual will no longer appear on the machine.',
  cancel: 'Cancel',
  removeConfirm: 'Remove',
  importing: 'Saving manual',

  readerTitle: 'Service manual',
  help: 'Help with manuals',
  readerFailed: 'This manual could not load.',
  readerGone: 'This manual is no longer available.',
  previousPage: 'Previous page',
  pageInput: 'PDF page',
  of: (count: number) => `of ${count}`,
  go: 'Go',
  nextPage: 'Next page',
  bookmarkPage: 'Bookmark page',
  bookmarks: 'Bookmarks',
  chip: (label: string, page: number) => `${label} · p. ${page}`,
  removeBookmark: (label: string, page: number) => `Remove bookmark ${label} · p. ${page}`,
  loadingPage: 'Loading PDF page',
  retry: 'Retry opening PDF',
  pageImage: (page: number) => `Manual page ${page}`,
  pageFailed: 'The PDF page could not load.',
  bookmarkTitle: (page: number) => `Bookmark PDF page ${page}`,
  bookmarkName: 'Name (for example: grease points)',
  save: 'Save',
  helpTitle: 'Using a saved manual',
  helpText:
    'This PDF opens from your phone without internet. Use Previous/Next or enter a PDF page number and tap Go. ' +
    'Pinch to zoom. The Owner or Manager can bookmark the current page or remove a bookmark; these synchronize ' +
    'with the crew. PDF page numbers may differ from printed page labels. Out-of-range bookmarks open the nearest ' +
    'available page.',
  close: 'Close',
} as const;
