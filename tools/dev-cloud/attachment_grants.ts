// The cloud API's attachment actions: "upload" and "download" answer what the server holds of an animal
// attachment and grant a presigned request to the object-storage stand-in; "complete" confirms an upload once
// the stored object matches the record, and raises the record's version with its original ready. The server
// checks the member and the role itself: a viewer may download but never upload.
import { validate as isUuid } from 'uuid';
import { fail, type Route, type RouteAnswer, type RouteContext } from './api.ts';
import type { ObjectStorage } from './object_storage.ts';

export interface AttachmentGrantsEndpoint {
  readonly routes: Route[];
  /** Seconds a grant lasts; tests shorten it to see an expired one refused. */
  grantSeconds: number;
  /** Replaces the next answer's grant parts, for tests of the phone's checks. */
  tamper: ((answer: Record<string, unknown>) => void) | null;
}

const base = '/api/v1/companies/:companyId/media/:mediaId';

function originalKey(companyId: string, row: Record<string, unknown>, mediaId: string): string {
  return `/companies/${companyId}/animals/${String(row.animal_id)}/media/${mediaId}/original`;
}

export function attachmentGrantsEndpoint(storage: () => ObjectStorage): AttachmentGrantsEndpoint {
  function lookup(ctx: RouteContext, upload: boolean): RouteAnswer | { row: Record<string, unknown> } {
    const { companyId, mediaId } = ctx.params;
    const member = ctx.state.member(companyId, ctx.user.subject);
    if (!member) return fail(403, 'forbidden', 'You are not a member of this company.');
    if (upload && member.role === 'viewer')
      return fail(403, 'forbidden', 'Your company role allows viewing records only.');
    const row = isUuid(mediaId) ? ctx.state.rows(companyId, 'animal_media').get(mediaId) : undefined;
    if (!row || Number(row.removed ?? 0) !== 0) return fail(404, 'not_found', 'Attachment not found.');
    return { row };
  }

  function status(mediaId: string, row: Record<string, unknown>): Record<string, unknown> {
    return {
      media_id: mediaId,
      sha256: row.sha256,
      byte_count: row.byte_count,
      mime_type: row.mime_type,
      version: row.version,
      upload_state: row.upload_state,
    };
  }

  const endpoint: AttachmentGrantsEndpoint = {
    grantSeconds: 900,
    tamper: null,
    routes: [
      {
        method: 'POST',
        path: `${base}/upload`,
        async handle(ctx) {
          const found = lookup(ctx, true);
          if ('status' in found) return found;
          const { companyId, mediaId } = ctx.params;
          const answer = status(mediaId, found.row);
          if (found.row.upload_state !== 'ready') {
            Object.assign(
              answer,
              await storage().presignPut({
                path: originalKey(companyId, found.row, mediaId),
                sha256: String(found.row.sha256),
                byteCount: Number(found.row.byte_count),
                mimeType: String(found.row.mime_type),
                companyId,
                mediaId,
                expiresInSeconds: endpoint.grantSeconds,
              }),
            );
          }
          endpoint.tamper?.(answer);
          return { status: 200, body: answer };
        },
      },
      {
        method: 'POST',
        path: `${base}/complete`,
        handle(ctx) {
          const found = lookup(ctx, true);
          if ('status' in found) return found;
          const { companyId, mediaId } = ctx.params;
          const { row } = found;
          if (row.upload_state !== 'ready') {
            const stored = storage().object(originalKey(companyId, row, mediaId));
            if (!stored) return fail(409, 'upload_incomplete', 'The original has not arrived yet.');
            if (stored.sha256 !== row.sha256 || stored.byteCount !== row.byte_count) {
              return fail(409, 'original_mismatch', 'The stored file differs from this original.');
            }
            const next = { ...row, upload_state: 'ready', version: Number(row.version) + 1 };
            ctx.state.putRow(companyId, 'animal_media', mediaId, next);
            return { status: 200, body: status(mediaId, next) };
          }
          return { status: 200, body: status(mediaId, row) };
        },
      },
      {
        method: 'GET',
        path: `${base}/download`,
        async handle(ctx) {
          const found = lookup(ctx, false);
          if ('status' in found) return found;
          const { companyId, mediaId } = ctx.params;
          const answer = status(mediaId, found.row);
          const stored = storage().object(originalKey(companyId, found.row, mediaId));
          if (found.row.upload_state === 'ready' && stored) {
            Object.assign(
              answer,
              await storage().presignGet({
                path: originalKey(companyId, found.row, mediaId),
                versionId: stored.versionId,
                expiresInSeconds: endpoint.grantSeconds,
              }),
            );
          }
          endpoint.tamper?.(answer);
          return { status: 200, body: answer };
        },
      },
    ],
  };
  return endpoint;
}
