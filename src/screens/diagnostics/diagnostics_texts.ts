// The texts of the diagnostics screen.
export const diagnosticsTexts = {
  heading: 'App diagnostics',
  explanation:
    'The last 20 unexpected errors are kept on this phone. This list contains times, error categories and code ' +
    'locations, not farm records or passwords. Nothing is sent automatically. Copy it if you want to share it ' +
    'for troubleshooting.',
  copy: 'Copy diagnostics',
  clear: 'Clear diagnostics',
  copied: 'Diagnostics copied.',
  empty: 'No unexpected errors recorded.',
} as const;

/** How long the copy confirmation stays, in milliseconds. */
export const copiedMessageMs = 9_000;
