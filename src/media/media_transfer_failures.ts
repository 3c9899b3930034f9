// How a failed transfer attempt ends: the job's state, the user's sentence, and what else the worker does. Grant
// addresses and server texts never reach the sentence; every failure shows one of these fixed sentences.
import { ApiFailure, AuthenticationExpired } from '../auth/cattle_api.ts';
import { MediaFileError } from '../platform/media_files/contract.ts';
import { InvalidMediaGrant } from '../platform/original_transport/contract.ts';
import { ArgumentError, StateError } from '../shared/errors.ts';

export const TRANSFER_TEXTS = {
  verify: 'Could not verify this original. Retained for review; tap retry when resolved.',
  access: 'Company access changed. Original retained.',
  storageFull: 'Company media storage is full. Original retained.',
  mismatch: 'Stored file differs from this original. Keep this copy for recovery.',
  review: 'Attachment needs review. Original retained.',
  connection: 'Connection interrupted. Will retry; original retained.',
  signIn: 'Sign in to transfer this original.',
  storage: 'Check this phone’s storage and original file, then retry.',
  queue: 'Could not open the transfer queue. Originals are retained.',
  run: 'Transfers will retry. Your originals are retained.',
  keepFree: 'Keep 512 MB free before downloading.',
} as const;

export interface FailureOutcome {
  state: 'retry' | 'paused';
  issue: string;
  /** The phase the failure moves the company's connection to, if any. */
  phase?: 'accessChanged' | 'signInRequired';
}

/** A failure of the phone's own storage. */
export class TransferStorageFailure extends Error {
  override name = 'TransferStorageFailure';
}

export function classifyFailure(error: unknown): FailureOutcome {
  if (error instanceof InvalidMediaGrant || error instanceof StateError || error instanceof ArgumentError) {
    return { state: 'paused', issue: TRANSFER_TEXTS.verify };
  }
  if (error instanceof ApiFailure) {
    if (error.status === 403 || error.status === 404)
      return { state: 'retry', issue: TRANSFER_TEXTS.access, phase: 'accessChanged' };
    if (error.code === 'media_storage_full') return { state: 'paused', issue: TRANSFER_TEXTS.storageFull };
    if (error.code === 'original_mismatch') return { state: 'paused', issue: TRANSFER_TEXTS.mismatch };
    if (error.status === 422) return { state: 'paused', issue: TRANSFER_TEXTS.review };
    return { state: 'retry', issue: TRANSFER_TEXTS.connection };
  }
  if (error instanceof AuthenticationExpired)
    return { state: 'retry', issue: TRANSFER_TEXTS.signIn, phase: 'signInRequired' };
  if (error instanceof MediaFileError || error instanceof TransferStorageFailure || isFileSystemError(error)) {
    return { state: 'paused', issue: TRANSFER_TEXTS.storage };
  }
  return { state: 'retry', issue: TRANSFER_TEXTS.connection };
}

/** Node's own file errors carry a code such as "ENOSPC" or "EACCES". */
function isFileSystemError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' &&
    /^E[A-Z]+$/.test(code) &&
    !/^E(CONN|TIMEDOUT|PIPE|HOSTUNREACH|NETUNREACH|AI_)/.test(code)
  );
}

/** 5, 10, 20, 40, 80, 160 and then 300 seconds. */
export function retryDelaySeconds(attempts: number): number {
  return Math.min(5 * 2 ** Math.min(attempts - 1, 6), 300);
}
