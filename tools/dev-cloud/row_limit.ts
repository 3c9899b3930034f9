// The stand-in refuses a command whose row could not reach the phones: the sync service sends each op in a line,
// and a line longer than the phone's limit would stop the company's download. Measured as the stream writes an op
// (its row as JSON text inside the line's JSON), with room for the line's frame and bucket name.
import { DOWNLOAD_LINE_LIMIT_BYTES } from '../../src/sync/download_limit.ts';
import type { DevOp } from './state.ts';

export const ROW_TOO_LARGE =
  'This record is too large to send to the company’s phones. Shorten its notes or other long text and save it again.';

/** Room for `{"data":{"bucket":"...","data":[` and `]}}` around one op, whatever the bucket is called. */
const FRAME_BYTES = 1024;

export class RowTooLarge extends Error {
  constructor(readonly table: string) {
    super(`A ${table} row would not fit in one download line.`);
    this.name = 'RowTooLarge';
  }
}

/** Throws RowTooLarge for an op whose line would pass the phone's limit. */
export function requireDownloadableRow(op: DevOp, limitBytes = DOWNLOAD_LINE_LIMIT_BYTES): void {
  const entry = {
    op_id: String(op.opId),
    op: op.op,
    object_type: op.table,
    object_id: op.rowId,
    checksum: op.checksum,
    ...(op.op === 'PUT' ? { data: JSON.stringify(op.data ?? {}) } : {}),
  };
  if (Buffer.byteLength(JSON.stringify(entry)) + FRAME_BYTES > limitBytes) throw new RowTooLarge(op.table);
}
