// The current work attachments (tasks, hours reports, machines) as the media views need them, and the rule of
// who may see one. Local rows in "pending" or "shared" stand in for the synced row of the same id; a work
// attachment is private to one user when its task is.
import { merged } from '../store/merged_sql.ts';

const WORK_MEDIA_COLUMNS = [
  'company_id',
  'equipment_id',
  'task_root_id',
  'hours_root_id',
  'completion_id',
  'private_user_id',
  'added_by',
  'purpose',
  'kind',
  'mime_type',
  'byte_count',
  'sha256',
  'caption',
  'upload_state',
  'version',
  'removed',
  'created_at',
  'thumbnail_b64',
  'thumbnail_mime',
] as const;

export const workMediaMerged = merged('work_media', WORK_MEDIA_COLUMNS);

/**
 * The condition under which the signed-in user may see a work attachment. The id goes into the text only as a
 * strictly read integer (anything else is -1, which no user has), never as the text the session gave.
 */
export function workMediaPrivacy(userId: string): string {
  const id = /^-?\d{1,15}$/.test(userId) && Number.isSafeInteger(Number(userId)) ? Number(userId) : -1;
  return `(private_user_id IS NULL OR private_user_id=${id})`;
}
