// The failure table of a transfer attempt and its back-off.
import { describe, expect, it } from 'vitest';
import { ApiFailure, AuthenticationExpired } from '../auth/cattle_api.ts';
import { MediaFileError } from '../platform/media_files/contract.ts';
import { InvalidMediaGrant, OriginalRequestFailed, TransferTimeout } from '../platform/original_transport/contract.ts';
import { ArgumentError, StateError } from '../shared/errors.ts';
import {
  classifyFailure,
  retryDelaySeconds,
  TRANSFER_TEXTS as T,
  TransferStorageFailure,
} from './media_transfer_failures.ts';

describe('a failed attempt', () => {
  // The order of checks matters here. Among API failures, 403 and 404 are decided by status before
  // the code is read, while the two 409 rows differ by code alone. ENOSPC and ECONNRESET both look
  // like system codes, but connection codes are excluded from the file-system group and so are
  // retried. A storage 403 is not an API failure and leaves the phase alone.
  it.each<[string, unknown, string, string, string | undefined]>([
    ['an invalid grant', new InvalidMediaGrant(), 'paused', T.verify, undefined],
    ['a state error', new StateError('Original file has changed.'), 'paused', T.verify, undefined],
    ['an argument error', new ArgumentError('x'), 'paused', T.verify, undefined],
    ['403', new ApiFailure(403, 'forbidden'), 'retry', T.access, 'accessChanged'],
    ['404', new ApiFailure(404), 'retry', T.access, 'accessChanged'],
    ['full storage', new ApiFailure(409, 'media_storage_full'), 'paused', T.storageFull, undefined],
    ['a mismatch', new ApiFailure(409, 'original_mismatch'), 'paused', T.mismatch, undefined],
    ['422', new ApiFailure(422), 'paused', T.review, undefined],
    ['500', new ApiFailure(500), 'retry', T.connection, undefined],
    ['an expired sign-in', new AuthenticationExpired(), 'retry', T.signIn, 'signInRequired'],
    ['a file-system failure', new MediaFileError('disk'), 'paused', T.storage, undefined],
    ['too little space', new TransferStorageFailure(T.keepFree), 'paused', T.storage, undefined],
    ['a full disk', Object.assign(new Error('no space'), { code: 'ENOSPC' }), 'paused', T.storage, undefined],
    ['a reset connection', Object.assign(new Error('reset'), { code: 'ECONNRESET' }), 'retry', T.connection, undefined],
    ['a storage refusal', new OriginalRequestFailed(403), 'retry', T.connection, undefined],
    ['a stalled body', new TransferTimeout(), 'retry', T.connection, undefined],
  ])('ends %s as %s with its fixed sentence', (_, error, state, issue, phase) => {
    // A row without a phase expects none, so an outcome that moved the connection anyway would
    // fail.
    expect(classifyFailure(error)).toEqual({ state, issue, ...(phase ? { phase } : {}) });
  });

  it('waits 5, 10, 20, 40, 80, 160 and then 300 seconds', () => {
    // Attempts count from 1. The sixth gives 5 × 32 = 160, the seventh 5 × 64 = 320, cut to 300.
    // The exponent stops at 6, so attempt 20 gives the same.
    expect([1, 2, 3, 4, 5, 6, 7, 8, 20].map(retryDelaySeconds)).toEqual([5, 10, 20, 40, 80, 160, 300, 300, 300]);
  });
});
