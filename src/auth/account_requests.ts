// The signed-in account's requests to the service's operator, for account help or for the deletion of the account:
// what is sent, what the list of earlier requests holds, and the privacy page. Nothing of it is kept on the phone.
// A request carries an id of its own, kept while the same request is sent again after a failure, so that the
// operator receives it once.
import { v4 as uuidv4 } from 'uuid';
import { isObject } from '../shared/json.ts';
import { UnexpectedAnswer, type JsonValue } from './cattle_api.ts';

export const accountRequestsPath = 'account/requests';
export const accountRequestKinds = ['support', 'delete_account'] as const;
export type AccountRequestKind = (typeof accountRequestKinds)[number];
/** The version name of this release, as the request's diagnostics name it beside the build number. */
export const appVersionName = '0.1.0';
export const longestDetails = 3_000;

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

export const newRequestId = (): string => uuidv4();

/** Only a ticked own-account box with details that are more than blanks may be sent. */
export function canSend(details: string, acknowledged: boolean): boolean {
  return acknowledged && details.trim() !== '';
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

/** The privacy page of the maker's web site. */
export function privacyPage(siteBase: string | URL): URL {
  return new URL('/privacy', siteBase);
}

/** An address as a person types it: without its scheme. */
export function addressWithoutScheme(url: URL): string {
  return url.href.slice(url.protocol.length).replace(/^\/\//, '');
}
