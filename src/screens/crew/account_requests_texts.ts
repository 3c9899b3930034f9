// The words of the account requests screen.

export const accountRequestsTexts = {
  title: 'Account help and requests',
  note:
    'This page requires internet. Requests are handled by the Pastrel operator. Check here for a response. Do not ' +
    'include passwords, card details or secret keys.',
  privacy: 'Read privacy information',
  kind: 'Request type',
  support: 'Account help',
  deleteAccount: 'Delete my account',
  details: 'Details',
  acknowledge: 'This request concerns my own account.',
  acknowledgeNote:
    'Deletion requires identity and ownership review. Synchronize or export pending work first; a request does not immediately erase a farm.',
  submit: 'Submit request',
  sending: 'Sending…',
  refresh: 'Refresh responses',
  incomplete: 'Enter details and acknowledge that this is your account request.',
  earlier: 'Earlier requests',
  openInBrowser: (address: string) => `Open ${address} in your browser.`,
  kindLine: (kind: string, state: string) =>
    `${kind === 'delete_account' ? 'Account deletion' : 'Account help'} · ${state}`,
  reference: (id: string) => `Reference ${id}`,
  response: (text: string) => `Response: ${text}`,
} as const;
