// The cloud API's attachment actions, for animal attachments ("media") and for those of tasks, hours reports and
// machines ("work-media"): "upload" and "download" answer what the server holds of an attachment and grant a
// presigned request to the object-storage stand-in; "complete" confirms an upload once the stored object matches
// the record, and raises the record's version with its original ready. The server checks the member and the role
// itself (a viewer may download but never upload) and who may see the attachment, by the sync rules that decide
// which rows reach the member's phone: a private task's attachment only its user, an hours report's only its worker
// and management.
import { isPlainId, isUuid } from './ids.ts';
import { fail, type Route, type RouteAnswer, type RouteContext } from './api.ts';
import type { ObjectStorage } from './object_storage.ts';
import { syncClaims } from './sync_credentials.ts';
import { bucketsFor, syncRules, visibleTo } from './sync_rules.ts';

export interface AttachmentGrantsEndpoint {
  readonly routes: Route[];
  /** Seconds a grant lasts; tests shorten it to see an expired one refused. */
  grantSeconds: number;
  /** Replaces the next answer's grant parts, for tests of the phone's checks. */
  tamper: ((answer: Record<string, unknown>) => void) | null;
}

type MediaRow = Record<string, unknown>;

/** What differs between the two kinds of attachment: the table and the storage key. */
interface AttachmentScope {
  readonly name: 'media' | 'work-media';
  readonly table: string;
  /** The storage key, built only from ids that passed the id check. */
  key(companyId: string, row: MediaRow, mediaId: string): string;
  /** The ids of the row its key is built from, besides the company's and the attachment's. */
  keyIds(row: MediaRow): unknown[];
}

const SCOPES: readonly AttachmentScope[] = [
  {
    name: 'media',
    table: 'animal_media',
    key: (companyId, row, mediaId) =>
      `/companies/${companyId}/animals/${String(row.animal_id)}/media/${mediaId}/original`,
    keyIds: (row) => [row.animal_id],
  },
  {
    name: 'work-media',
    table: 'work_media',
    key: (companyId, _row, mediaId) => `/companies/${companyId}/work/${mediaId}/original`,
    keyIds: () => [],
  },
];

const base = (scope: AttachmentScope) => `/api/v1/companies/:companyId/${scope.name}/:mediaId`;

export function attachmentGrantsEndpoint(storage: () => ObjectStorage): AttachmentGrantsEndpoint {
  function lookup(ctx: RouteContext, scope: AttachmentScope, upload: boolean): RouteAnswer | { row: MediaRow } {
    const { companyId, mediaId } = ctx.params;
    const member = ctx.state.member(companyId, ctx.user.subject);
    if (!member) return fail(403, 'forbidden', 'You are not a member of this company.');
    if (upload && member.role === 'viewer')
      return fail(403, 'forbidden', 'Your company role allows viewing records only.');
    const row = isUuid(mediaId) ? ctx.state.rows(companyId, scope.table).get(mediaId) : undefined;
    // An attachment the user may not see is answered like one that does not exist.
    const visible =
      row !== undefined &&
      visibleTo(bucketsFor(syncRules(), syncClaims(ctx.state, companyId, ctx.user.subject)), scope.table, {
        ...row,
        company_id: companyId,
      });
    // A row whose key would hold anything but checked ids is answered as missing: no grant names another prefix.
    const keyed = row !== undefined && isPlainId(companyId) && scope.keyIds(row).every(isUuid);
    if (!row || Number(row.removed ?? 0) !== 0 || !visible || !keyed) {
      return fail(404, 'not_found', 'Attachment not found.');
    }
    return { row };
  }

  // A work attachment's record says "pending" until its original is in; the API answers it as awaiting upload.
  function status(mediaId: string, row: MediaRow): Record<string, unknown> {
    return {
      media_id: mediaId,
      sha256: row.sha256,
      byte_count: row.byte_count,
      mime_type: row.mime_type,
      version: row.version,
      upload_state: row.upload_state === 'ready' ? 'ready' : 'awaiting_upload',
    };
  }

  function routesOf(scope: AttachmentScope): Route[] {
    return [
      {
        method: 'POST',
        path: `${base(scope)}/upload`,
        async handle(ctx) {
          const found = lookup(ctx, scope, true);
          if ('status' in found) return found;
          const { companyId, mediaId } = ctx.params;
          const answer = status(mediaId, found.row);
          if (found.row.upload_state !== 'ready') {
            Object.assign(
              answer,
              await storage().presignPut({
                path: scope.key(companyId, found.row, mediaId),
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
        path: `${base(scope)}/complete`,
        handle(ctx) {
          const found = lookup(ctx, scope, true);
          if ('status' in found) return found;
          const { companyId, mediaId } = ctx.params;
          const { row } = found;
          if (row.upload_state !== 'ready') {
            const stored = storage().object(scope.key(companyId, row, mediaId));
            if (!stored) return fail(409, 'upload_incomplete', 'The original has not arrived yet.');
            if (stored.sha256 !== row.sha256 || stored.byteCount !== row.byte_count) {
              return fail(409, 'original_mismatch', 'The stored file differs from this original.');
            }
            const next = { ...row, upload_state: 'ready', version: Number(row.version) + 1 };
            ctx.state.putRow(companyId, scope.table, mediaId, next);
            return { status: 200, body: status(mediaId, next) };
          }
          return { status: 200, body: status(mediaId, row) };
        },
      },
      {
        method: 'GET',
        path: `${base(scope)}/download`,
        async handle(ctx) {
          const found = lookup(ctx, scope, false);
          if ('status' in found) return found;
          const { companyId, mediaId } = ctx.params;
          const answer = status(mediaId, found.row);
          const stored = storage().object(scope.key(companyId, found.row, mediaId));
          if (found.row.upload_state === 'ready' && stored) {
            Object.assign(
              answer,
              await storage().presignGet({
                path: scope.key(companyId, found.row, mediaId),
                versionId: stored.versionId,
                expiresInSeconds: endpoint.grantSeconds,
              }),
            );
          }
          endpoint.tamper?.(answer);
          return { status: 200, body: answer };
        },
      },
    ];
  }

  const endpoint: AttachmentGrantsEndpoint = {
    grantSeconds: 900,
    tamper: null,
    routes: SCOPES.flatMap(routesOf),
  };
  return endpoint;
}
