// The signed-in account's requests to the service's operator, for account help or for the deletion of the account:
// the body of a sent request and the list of earlier requests as the server answers it. Nothing of it is kept on
// the phone. What the screen decides before sending is in vocabulary/account_requests.ts.
import { isObject } from '../shared/json.ts';
import type { AccountRequestKind } from '../vocabulary/account_requests.ts';
import { UnexpectedAnswer, type JsonValue } from './cattle_api.ts';

export const accountRequestsPath = 'account/requests';
/** The version name of this release, as the request's diagnostics name it beside the build number. */
export const appVersionName = '0.1.0';

export interface AccountRequest {
  id: string;
  kind: string;
  state: string;
  message: string;
  /** The operator's answer; none until there is one. */
  response: string | null;
}

export interface RequestDiagnostics {
  platform: 'android';
  app_version: string;
  build_number: number;
}

/** The app details a request carries, so the operator knows which release is asking. */
export function requestDiagnostics(buildNumber: number): RequestDiagnostics {
  return { platform: 'android', app_version: appVersionName, build_number: buildNumber };
}

export interface AccountRequestDraft {
  id: string;
  kind: AccountRequestKind;
  details: string;
}

/** The body of a sent request, its members in the order the operator reads them. */
export function accountRequestBody(
  draft: AccountRequestDraft,
  diagnostics: RequestDiagnostics,
): { [key: string]: JsonValue } {
  return {
    id: draft.id,
    kind: draft.kind,
    message: draft.details.trim(),
    acknowledge: true,
    diagnostics: {
      platform: diagnostics.platform,
      app_version: diagnostics.app_version,
      build_number: diagnostics.build_number,
    },
  };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The list answer's requests, in its order; entries that are not objects are left out. */
export function parseAccountRequests(reply: Record<string, unknown>): AccountRequest[] {
  if (!Array.isArray(reply.requests)) throw new UnexpectedAnswer();
  return (reply.requests as unknown[]).filter(isObject).map((r) => ({
    id: text(r.id),
    kind: text(r.kind),
    state: text(r.state),
    message: text(r.message),
    response: typeof r.response === 'string' ? r.response : null,
  }));
}
