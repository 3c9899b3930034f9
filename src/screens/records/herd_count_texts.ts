// The exact texts of the herd count screen.
export const herdCountTexts = {
  heading: 'Herd count',
  intro: 'Based on the farm records saved on this phone, including new offline entries.',
  lastDownload: (when: string) => `Last herd download · ${when}`,
  noDownload: 'No herd download time recorded on this phone.',
  readFailed: 'Could not read the herd count.',
  tryAgain: 'Try again',
  active: (count: number) => `${count} active cattle`,
  calves: 'Calves',
  typeUnconfirmed: 'Type unconfirmed',
  otherRecords: 'Other herd records',
  underReview: 'Animal entries needing review',
  underReviewDetail: 'The count uses the shared record when one exists.',
} as const;
