import { describe, expect, it } from 'vitest';
import { createConnectionPhase } from '../../shared/connection_phase.ts';
import { MediaTransferWorker } from '../../media/media_transfer_worker.ts';
import { ObservableValue } from '../../shared/observable_value.ts';
import { isClockSkewRejection } from '../../data/outbox/command_queue.ts';
import { _queueCard, type QueueCard } from './queue_cards.ts';
import { _syncOutcome } from './sync_now_panel.tsx';
import { _videoStateLine } from './video_battery_card.tsx';

const rowFields = (
  state: string,
  type: string,
  data: Record<string, unknown> = {},
  receipt: Record<string, unknown> | null = null,
  extra: Record<string, unknown> = {},
) => ({
  id: 'o1',
  state,
  body: JSON.stringify({ command_id: 'o1', entity_id: 'e1', type, data }),
  receipt: receipt === null ? null : JSON.stringify(receipt),
  restore_status: null,
  ...extra,
});

const row = (...args: Parameters<typeof rowFields>) => queued(rowFields(...args));

// The queue read marks each row with the store's own rule, as the sync screen receives it.
const queued = (fields: ReturnType<typeof rowFields>) => ({ ...fields, waits_for_time: isClockSkewRejection(fields) });

const future = { status: 'rejected', errors: { occurred_at: ['Time is in the FUTURE.'] } };
const utc = { nowMs: () => 0, offsetMinutes: () => 0, zoneName: () => 'UTC' } as never;

describe('the queue card of a row', () => {
  it.each<[string, ReturnType<typeof row>, Partial<QueueCard>]>([
    [
      'a conflicting cull review',
      row(
        'conflict',
        'cull.review',
        { decision: 'defer', review_on: '2025-04-01', animal_id: 'a1' },
        { decision: 'cull', status: 'conflict' },
      ),
      {
        kind: 'link',
        title: 'Cull flag already reviewed',
        line: 'Your choice: Review deferred to 2025-04-01\nFarm decision: Marked for culling',
        to: '/animals/a1',
      },
    ],
    [
      'a refused performance decision',
      row('rejected', 'retention.review', { decision: 'keep', animal_id: 'a 2' }, { status: 'rejected' }),
      {
        kind: 'link',
        title: 'Cow performance decision needs review',
        line: 'Your choice: Keep animal. Refresh the comparison and review the current decision before trying again.',
        to: '/performance?animal=a%202',
      },
    ],
    [
      'a treatment refused for a future time',
      row('rejected', 'treatment.record', { product: 'LA-200', occurred_at: '2025-03-07T15:05:00Z' }, future),
      {
        kind: 'time',
        title: 'Recorded time needs correction',
        text: 'LA-200\nTime is in the FUTURE.\nRecorded timestamp: Mar 7, 2025 · 3:05 PM UTC',
      },
    ],
    [
      'a calving of two calves refused for a future time',
      row('rejected', 'calving.record', { calves: [{}, {}], occurred_at: 'soon' }, future),
      { kind: 'time', text: 'Calving record (2 calf)\nTime is in the FUTURE.\nRecorded timestamp: soon' },
    ],
    [
      'a calving without a calves list refused for a future time',
      row('rejected', 'calving.record', {}, future),
      { kind: 'time', text: 'Calving record (1 calf)\nTime is in the FUTURE.\nRecorded timestamp: Unknown' },
    ],
    [
      'the same treatment in conflict is a care review, not a time correction',
      row('conflict', 'treatment.record', { name: 'Spring shots', animal_id: 'a1' }, future),
      {
        kind: 'link',
        title: 'Treatment change needs review',
        line:
          'Spring shots\nTime is in the FUTURE.\nThe saved proposal remains on this phone. Compare the current record ' +
          'before entering a correction.',
        to: '/animals/a1/care',
      },
    ],
    [
      'a refused care template',
      row('rejected', 'care.protocol', {}, { status: 'rejected', errors: { name: 'Taken.' } }),
      { kind: 'link', title: 'Care template needs review', to: '/care/templates' },
    ],
    [
      'a refused session entry',
      row('rejected', 'care.session.record', {}, { status: 'rejected' }),
      { kind: 'link', title: 'Treatment change needs review', to: '/care/sessions' },
    ],
    [
      'a weight refused with a list of two messages and a single one',
      row(
        'rejected',
        'weight.record',
        {},
        { errors: { weight: ['Too heavy.', 'Check the scale.'], unit: 'Unknown.' } },
      ),
      {
        kind: 'plain',
        title: 'weight record',
        line: 'Saved · needs correction\nToo heavy. Check the scale.\nUnknown.',
      },
    ],
    [
      'a weight refused for a future time is not a time correction',
      row('rejected', 'weight.record', {}, future),
      { kind: 'plain', line: 'Saved · needs correction\nTime is in the FUTURE.' },
    ],
    [
      'an accepted command',
      row('accepted', 'animal.create'),
      { kind: 'plain', title: 'animal create', line: 'Shared' },
    ],
    [
      'a superseded command',
      row('superseded', 'treatment.record'),
      { kind: 'plain', line: 'Reviewed · replaced by a new submission' },
    ],
    [
      'a pending command',
      row('pending', 'note.record'),
      { kind: 'plain', line: 'Saved on this device · waiting to share' },
    ],
    [
      'a conflicting calving',
      row('conflict', 'calving.record', {}, { status: 'conflict' }),
      { kind: 'calvingReview', title: 'Compare calving records', outboxId: 'o1' },
    ],
    [
      'a rejected calving that does not speak of time',
      row('rejected', 'calving.record', {}, { errors: { dam: ['Unknown dam.'] } }),
      { kind: 'plain', title: 'calving record', line: 'Saved · needs correction\nUnknown dam.' },
    ],
    [
      'a row waiting for a restore review',
      row('accepted', 'weight.record', {}, null, { restore_status: 'needs_review' }),
      { kind: 'plain', line: 'Check this entry with your manager after the server restore.' },
    ],
  ])('%s', (_, given, expected) => {
    expect(_queueCard(given, utc)).toMatchObject(expected);
  });
});

describe('the outcome sentence of a run', () => {
  const none = { sendable: 0, heldForFinance: 0 };
  it.each<[string, Parameters<typeof _syncOutcome>, string]>([
    [
      'connected, 3 commands and 2 files',
      ['connected', null, { sendable: 3, heldForFinance: 0 }, 2],
      '3 record(s) and 2 file(s) still waiting — check connection or status above.',
    ],
    [
      'connected, one file',
      ['connected', null, none, 1],
      '1 file(s) still waiting — check connection or status above.',
    ],
    [
      '120 commands, not one batch of 50',
      ['slow', null, { sendable: 120, heldForFinance: 0 }, 0],
      '120 record(s) still waiting — check connection or status above.',
    ],
    [
      'offline with commands waiting',
      ['offline', null, { sendable: 4, heldForFinance: 0 }, 0],
      'Phone is offline — connect to Wi-Fi or mobile data and try again.',
    ],
    ['sign-in required', ['signInRequired', null, none, 0], 'Sign in below to finish synchronizing.'],
    [
      'a transfer issue',
      ['connected', 'Transfers will retry. Your originals are retained.', { sendable: 2, heldForFinance: 0 }, 0],
      'Transfers will retry. Your originals are retained.',
    ],
    [
      'only sales this user cannot send',
      ['connected', null, { sendable: 0, heldForFinance: 2 }, 0],
      '2 sale record(s) wait for a user with the finance right to synchronize them.',
    ],
    [
      'sales beside other waiting work',
      ['connected', null, { sendable: 1, heldForFinance: 1 }, 0],
      '1 record(s) still waiting — check connection or status above. 1 sale record(s) wait for a user with the finance right to synchronize them.',
    ],
    ['nothing waiting', ['accessChanged', null, none, 0], 'All records, photos, and videos are synchronized.'],
  ])('%s', (_, args, expected) => {
    expect(_syncOutcome(...args)).toBe(expected);
  });
});

describe('the state line of the video card', () => {
  const worker = () =>
    new MediaTransferWorker(createConnectionPhase(), () => undefined, { mediaChanges: new ObservableValue(0) });

  it.each<[string, (w: MediaTransferWorker) => void, boolean, string | null, number, string]>([
    ['1 video on Wi-Fi', (w) => w.setWifi(true), true, null, 1, '1 video(s) queued — uploading over Wi-Fi.'],
    [
      '3 videos on mobile data',
      () => undefined,
      true,
      null,
      3,
      '3 video(s) waiting for Wi-Fi (tap Upload video now to send over mobile data).',
    ],
    ['held manually', (w) => w.setWifi(true), false, null, 2, '2 video(s) held manually on this phone.'],
    [
      'a transfer issue',
      () => undefined,
      true,
      'Transfers will retry. Your originals are retained.',
      2,
      '2 video(s) waiting to upload — Transfers will retry. Your originals are retained.',
    ],
    [
      'a video upload at 0.426',
      (w) => {
        w._beginTransfer('m1', 'upload', 'video');
        w._reportProgress(0.426);
      },
      true,
      null,
      1,
      'Uploading video (43%) — keep Pastrel open until verified…',
    ],
    [
      'a video upload without progress',
      (w) => w._beginTransfer('m1', 'upload', 'video'),
      true,
      null,
      1,
      'Uploading video — keep Pastrel open until verified…',
    ],
    [
      'a photo upload is not a video',
      (w) => {
        w.setWifi(true);
        w._beginTransfer('p1', 'upload', 'photo');
      },
      true,
      null,
      1,
      '1 video(s) queued — uploading over Wi-Fi.',
    ],
    [
      'a video download is not an upload',
      (w) => w._beginTransfer('m1', 'download', 'video'),
      false,
      null,
      1,
      '1 video(s) held manually on this phone.',
    ],
  ])('%s', (_, arrange, autoTransfer, latestIssue, count, expected) => {
    const w = worker();
    arrange(w);
    expect(_videoStateLine(count, w, autoTransfer, latestIssue)).toBe(expected);
  });
});
