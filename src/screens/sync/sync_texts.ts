// The words of the synchronization screen, its sync-now panel, its queue cards and the video upload card.

export const syncTexts = {
  heading: 'Synchronization',
  intro: 'Changes save on this phone first. Synchronization runs in the background without slowing down your work.',
  downloadComplete: 'Herd download complete — ready for offline work.',
  downloadIncomplete: 'Download incomplete.',
  lastDownload: 'Last download: ',
  noDownloadYet: 'No completed download yet.',
  staleDownload: 'No completed download for over 24 hours. Offline work remains available.',
  queueFailed: 'Could not read saved changes.',
  queueEmpty: 'No record changes waiting.',
  queueLoading: 'Loading saved changes',
  queueHeading: 'Saved changes',
  timeCorrected: 'Time corrected and queued to share.',
  actualTime: 'Actual time',
} as const;

export const panelTexts = {
  trySyncNow: 'Try synchronization now',
  synchronizing: 'Synchronizing…',
  downloadingMedia: 'Downloading media',
  uploadingMedia: 'Uploading media',
  signIn: 'Sign in to synchronize',
  mediaProgress: 'Media transfer progress',
  offline: 'Phone is offline — connect to Wi-Fi or mobile data and try again.',
  signInBelow: 'Sign in below to finish synchronizing.',
  stillWaiting: ' still waiting — check connection or status above.',
  allSynchronized: 'All records, photos, and videos are synchronized.',
  interrupted: 'Synchronization hit a connection interruption. Originals remain safely saved on this phone.',
} as const;

/** "120 record(s) and 2 file(s)": only the parts above zero. */
export function waitingParts(records: number, files: number): string {
  const parts: string[] = [];
  if (records > 0) parts.push(`${records} record(s)`);
  if (files > 0) parts.push(`${files} file(s)`);
  return parts.join(' and ');
}

/** Sales that this user's pushes never send, so that they are not mistaken for synchronized. */
export function financeWaiting(count: number): string {
  return `${count} sale record(s) wait for a user with the finance right to synchronize them.`;
}

export const queueTexts = {
  cullReviewed: 'Cull flag already reviewed',
  yourChoice: 'Your choice: ',
  farmDecision: '\nFarm decision: ',
  performanceTitle: 'Cow performance decision needs review',
  performanceAdvice: '. Refresh the comparison and review the current decision before trying again.',
  timeTitle: 'Recorded time needs correction',
  recordedTimestamp: 'Recorded timestamp: ',
  unknownTime: 'Unknown',
  timeAdvice:
    'Check your phone date and time first. Use phone time only if the work happened now; otherwise pick the actual ' +
    'date and time. An earlier server check is not the treatment or birth time. This does not change the ' +
    'label-source date; review the treatment entry if that date is wrong.',
  usePhoneTime: 'Use phone time and retry',
  pickTime: 'Pick actual date & time',
  skippedSession: 'Skipped session care',
  sessionPrefix: 'Treatment session: ',
  session: 'Session',
  careRecord: 'Care record',
  templateTitle: 'Care template needs review',
  treatmentTitle: 'Treatment change needs review',
  careReview: 'Care review',
  careAdvice: '\nThe saved proposal remains on this phone. Compare the current record before entering a correction.',
  compareCalvings: 'Compare calving records',
  restoreReview: 'Check this entry with your manager after the server restore.',
} as const;

/** "Calving record (2 calf)". */
export const calvingLabel = (calves: number): string => `Calving record (${calves} calf)`;

export const videoCardTexts = {
  hold: 'Hold video uploads manually',
  holdSubtitle:
    'Off by default: photos and videos upload automatically over Wi-Fi (even with Pastrel closed or screen off) when battery is above 35% or on a charger.',
  savedWaiting: ' video(s) saved on this phone waiting to upload.',
  uploadingVideo: 'Uploading video',
  keepOpen: ' — keep Pastrel open until verified…',
  waitingDash: ' video(s) waiting to upload — ',
  heldManually: ' video(s) held manually on this phone.',
  waitingPower: ' video(s) waiting for charger or >35% battery over Wi-Fi.',
  queuedWifi: ' video(s) queued — uploading over Wi-Fi.',
  waitingWifi: ' video(s) waiting for Wi-Fi (tap Upload video now to send over mobile data).',
  progress: 'Video upload progress',
  uploading: 'Uploading',
  uploadOne: 'Upload video now',
  uploadMany: 'Upload videos now',
  pause: 'Pause manual upload',
} as const;

/** " (43%)" for 0.426, halves rounded up; empty without a known progress. */
export function percentText(progress: number | null): string {
  return progress === null ? '' : ` (${Math.floor(progress * 100 + 0.5)}%)`;
}

/** Said while the download has left records out as too large to take; the rest of them downloaded. */
export function skippedRecordsNotice(count: number): string {
  return count === 1
    ? 'One record on the server is too large for this phone to download and was left out; every other record downloaded. Contact Pastrel support.'
    : `${count} records on the server are too large for this phone to download and were left out; every other record downloaded. Contact Pastrel support.`;
}
