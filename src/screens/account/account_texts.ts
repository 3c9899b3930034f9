// The exact texts of the launcher's screens.
export const accountTexts = {
  title: 'Pastrel',
  noConfiguration: 'This development build needs its server connection settings before sign-in is available.',
  signInOffer: 'Sign in once, download your herd, then work anywhere — even without service.',
  signIn: 'Sign in',
  chooseCompany: 'Choose a company',
  noCompany: 'Create your farm’s company, or ask its owner to invite you.',
  createCompany: 'Create a company',
  refreshAccess: 'Refresh access',
  signInToSync: 'Sign in to synchronize',
  signOut: 'Sign out',
  restoring: 'Restoring the saved sign-in',
  working: 'Working',
  nameTitle: 'Create your company',
  nameLabel: 'Farm or company name',
  cancel: 'Cancel',
  create: 'Create',
  signOutTitle: 'Sign out of this phone?',
  signOutText:
    'Unshared changes stay encrypted on this phone. They will not synchronize while signed out. Sign in with this same account to recover them.',
  keepWorking: 'Keep working',
} as const;

export const preparationTexts = {
  intro: 'Download the herd once before heading out of service. Keep Pastrel open until the herd list appears.',
  offline: 'Download paused. Reconnect to finish.',
  signInRequired: 'Sign in again to finish downloading this herd.',
  finishing: 'Finishing the download on this phone…',
  waiting: 'Waiting for herd records…',
  downloaded: '% downloaded',
  signIn: 'Sign in',
  retry: 'Retry download',
  back: 'Back to companies',
  progress: 'Herd download',
} as const;
