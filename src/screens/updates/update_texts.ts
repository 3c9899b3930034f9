// The texts of the update notice.
export const updateNoticeTexts = {
  notSupported: 'Direct installer updates are for Android. Website updates are applied automatically.',
  available: 'Pastrel update available',
  title: 'App updates',
  installed: (build: number) => `Installed build ${build}`,
  release: (version: string, versionCode: number) => `Version ${version} · build ${versionCode}`,
  note: (note: string) => `• ${note}`,
  installAdvice:
    'Install over the existing app and choose Update. Do not uninstall or clear storage; this preserves your ' +
    'saved and unshared work.',
  open: 'Open update download',
  check: 'Check for updates',
  checking: 'Checking…',
  openYourself: (address: string) => `Open ${address} in your browser.`,
} as const;

/** How long the message shows when the browser could not be opened, in milliseconds. */
export const openFailedMessageMs = 4_000;
