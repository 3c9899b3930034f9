// Animal photos and videos at the local cloud API: "media.record" becomes a server row of `animal_media`
// awaiting its original, and "media.remove" raises its version with the attachment removed, so the sync stream
// brings both back. The server checks the sender's role and the attachment's uploader itself, never trusting the
// phone's gate, and checks every field it stores.
import { validate as isUuid } from 'uuid';
import { canManage } from './care_commands.ts';
import type { DevCloudState, Role } from './state.ts';

export const MEDIA_TYPES = ['media.record', 'media.remove'] as const;
export const MEDIA_UPLOADER = 'Only the uploader or a manager can remove this attachment.';
const VIEW_ONLY = 'Your company role allows viewing records only.';

const TYPES_BY_KIND: Readonly<Record<string, readonly string[]>> = {
  photo: ['image/jpeg', 'image/png', 'image/webp', 'image/heic'],
  video: ['video/mp4', 'video/quicktime'],
};
const LIMITS: Readonly<Record<string, number>> = { photo: 26_214_400, video: 262_144_000 };

export interface MediaCommand {
  command_id: string;
  entity_id: string;
  type: string;
  data: Record<string, unknown>;
}

export type MediaOutcome =
  | { status: 'accepted'; version: number }
  | { status: 'rejected'; errors: Record<string, string[]> }
  | { status: 'conflict'; version?: number };

const rejected = (field: string, message: string): MediaOutcome => ({
  status: 'rejected',
  errors: { [field]: [message] },
});

export function applyMediaCommand(
  state: DevCloudState,
  companyId: string,
  role: Role,
  command: MediaCommand,
  userId: number,
): MediaOutcome {
  if (role === 'viewer') return rejected('role', VIEW_ONLY);
  if (!isUuid(command.entity_id) || command.entity_id !== command.entity_id.toLowerCase()) {
    return rejected('media_id', 'Send the attachment id as a lower-case UUID.');
  }
  return command.type === 'media.record'
    ? recordMedia(state, companyId, command, userId)
    : removeMedia(state, companyId, role, command, userId);
}

function recordMedia(state: DevCloudState, companyId: string, command: MediaCommand, userId: number): MediaOutcome {
  const { data } = command;
  const media = state.rows(companyId, 'animal_media');
  if (media.has(command.entity_id))
    return { status: 'conflict', version: Number(media.get(command.entity_id)!.version) };
  if (typeof data.animal_id !== 'string' || !state.rows(companyId, 'animals').has(data.animal_id)) {
    return rejected('animal_id', 'Animal not found in this company.');
  }
  const kind = typeof data.kind === 'string' ? data.kind : '';
  const types = TYPES_BY_KIND[kind];
  if (types === undefined || typeof data.mime_type !== 'string' || !types.includes(data.mime_type)) {
    return rejected('mime_type', 'Unsupported media format for this selection.');
  }
  const bytes = data.byte_count;
  if (!Number.isSafeInteger(bytes) || (bytes as number) < 12 || (bytes as number) > LIMITS[kind]) {
    return rejected('byte_count', 'Choose a photo up to 25 MiB or video up to 250 MiB.');
  }
  if (typeof data.sha256 !== 'string' || !/^[a-f0-9]{64}$/.test(data.sha256)) {
    return rejected('sha256', 'Send the digest as 64 lower-case hexadecimal digits.');
  }
  const addedAtMs = typeof data.added_at === 'string' ? Date.parse(data.added_at) : NaN;
  if (Number.isNaN(addedAtMs)) return rejected('added_at', 'Enter a valid date and time.');
  const caption = typeof data.caption === 'string' ? data.caption.trim() : '';
  if ([...caption].length > 2000) return rejected('caption', 'Keep the caption within 2,000 characters.');
  const thumbnail = data.thumbnail_b64;
  const hasThumbnail = thumbnail !== undefined && thumbnail !== null;
  if (
    hasThumbnail &&
    (typeof thumbnail !== 'string' ||
      thumbnail.length > 45_000 ||
      !/^[A-Za-z0-9+/]+={0,2}$/.test(thumbnail) ||
      data.thumbnail_mime !== 'image/png')
  ) {
    return rejected('thumbnail_b64', 'Send a PNG thumbnail of at most 45,000 Base64 characters.');
  }
  state.putRow(companyId, 'animal_media', command.entity_id, {
    company_id: companyId,
    animal_id: data.animal_id,
    kind,
    mime_type: data.mime_type,
    byte_count: bytes,
    sha256: data.sha256,
    added_at: data.added_at,
    added_at_ms: addedAtMs,
    caption,
    upload_state: 'awaiting_upload',
    version: 1,
    recorded_by: userId,
    removed: 0,
    thumbnail_b64: hasThumbnail ? thumbnail : null,
    thumbnail_mime: hasThumbnail ? 'image/png' : null,
  });
  return { status: 'accepted', version: 1 };
}

function removeMedia(
  state: DevCloudState,
  companyId: string,
  role: Role,
  command: MediaCommand,
  userId: number,
): MediaOutcome {
  const row = state.rows(companyId, 'animal_media').get(command.entity_id);
  if (!row || Number(row.removed ?? 0) !== 0) return rejected('media_id', 'This attachment is no longer available.');
  if (!canManage(role) && Number(row.recorded_by) !== userId) return rejected('role', MEDIA_UPLOADER);
  const version = Number(row.version);
  if (command.data.version !== version) return { status: 'conflict', version };
  const reason = typeof command.data.reason === 'string' ? command.data.reason.trim() : '';
  if ([...reason].length > 500) return rejected('reason', 'Keep the removal reason within 500 characters.');
  state.putRow(companyId, 'animal_media', command.entity_id, { ...row, removed: 1, version: version + 1 });
  return { status: 'accepted', version: version + 1 };
}
