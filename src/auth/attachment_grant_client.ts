// The cloud API's side of moving an original: for one attachment and one action ("upload", "complete",
// "download") the server says what it knows of the attachment and, where a transfer is needed, grants a
// presigned storage request. The ids come from synced rows, so they are checked (the attachment id in UUID form,
// the company the open one) and sent as encoded path segments.
import { validate as isUuid } from 'uuid';
import { StateError } from '../shared/errors.ts';
import { withDeadline } from '../shared/deadline.ts';
import { isObject } from '../shared/json.ts';
import type { CattleApi } from './cattle_api.ts';

export type MediaAction = 'upload' | 'complete' | 'download';

/** What the service needs of an attachment. */
export interface GrantSubject {
  readonly id: string;
  readonly companyId: string;
  readonly scope: 'media' | 'work-media';
}

export interface MediaTransferService {
  request(action: MediaAction, media: GrantSubject): Promise<Record<string, unknown>>;
}

/** What the service needs of the signed-in session. */
export interface GrantSession {
  readonly api: Pick<CattleApi, 'request'>;
  readonly accessToken: Promise<string>;
}

const TOKEN_WAIT_MS = 8_000;
export const UNEXPECTED_ATTACHMENT = 'Unexpected attachment identity.';

export class ApiMediaTransferService implements MediaTransferService {
  /** `companyId` is the open company's; an attachment of any other is never asked about. */
  constructor(
    readonly session: GrantSession,
    private readonly _companyId: string,
  ) {}

  async request(action: MediaAction, media: GrantSubject): Promise<Record<string, unknown>> {
    if (
      media.companyId !== this._companyId ||
      !isUuid(media.id) ||
      (media.scope !== 'media' && media.scope !== 'work-media')
    ) {
      throw new StateError(UNEXPECTED_ATTACHMENT);
    }
    const token = await withDeadline(
      this.session.accessToken,
      TOKEN_WAIT_MS,
      () => new Error('No access token in time.'),
    );
    const answer = await this.session.api.request(
      action === 'download' ? 'GET' : 'POST',
      ['api', 'v1', 'companies', media.companyId, media.scope, media.id, action],
      token,
    );
    if (!isObject(answer)) throw new TypeError('The attachment answer is not an object.');
    return { ...answer };
  }
}
