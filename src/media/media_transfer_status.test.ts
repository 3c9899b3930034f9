// The worker's one-line status: the first rule that applies.
import { describe, expect, it } from 'vitest';
import { createConnectionPhase, type ConnectionPhase } from '../shared/connection_phase.ts';
import { ObservableValue } from '../shared/observable_value.ts';
import { MediaTransferWorker, STATUS_TEXTS as S } from './media_transfer_worker.ts';

/**
 * The phase is fixed at construction and `setUp` runs before `status` is read, so each row sees
 * the state its own calls left behind.
 */
function worker(phase: ConnectionPhase, setUp: (w: MediaTransferWorker) => void) {
  const w = new MediaTransferWorker(createConnectionPhase(phase), () => undefined, {
    mediaChanges: new ObservableValue(0),
  });
  setUp(w);
  return w.status;
}

describe('the transfer status', () => {
  // Rows that meet several conditions show which rule wins: background beats offline, and a
  // running transfer is shown although Wi-Fi was never reported. Progress 0.425 is 42.5 percent
  // and is shown as 43, so it is rounded, not cut off. Without a progress report the percentage is
  // left out.
  it.each<[string, ConnectionPhase, (w: MediaTransferWorker) => void, string]>([
    ['in the background, even offline', 'offline', (w) => w.setForeground(false), S.background],
    ['signed out', 'signInRequired', () => undefined, S.signIn],
    ['with access changed', 'accessChanged', () => undefined, S.access],
    ['offline', 'offline', () => undefined, S.offline],
    ['on Wi-Fi', 'connected', (w) => w.setWifi(true), S.automatic],
    ['on mobile data', 'slow', () => undefined, S.waitingWifi],
    [
      'uploading',
      'connected',
      (w) => (w._beginTransfer('a', 'upload'), w._reportProgress(0.425)),
      'Uploading and verifying original (43%)…',
    ],
    ['downloading, progress unknown', 'connected', (w) => w._beginTransfer('a', 'download'), 'Downloading original…'],
  ])('%s', (_, phase, setUp, text) => {
    expect(worker(phase, setUp)).toBe(text);
  });
});
