// What the account requests screen decides before it sends anything: the kinds of request, the longest details,
// whether a request may be sent, its id (kept while the same request is sent again after a failure, so that the
// operator receives it once), and the privacy page of the maker's web site that the screen links to.
import { v4 as uuidv4 } from 'uuid';

export const accountRequestKinds = ['support', 'delete_account'] as const;
export type AccountRequestKind = (typeof accountRequestKinds)[number];
export const longestDetails = 3_000;

export const newRequestId = (): string => uuidv4();

/** Only a ticked own-account box with details that are more than blanks may be sent. */
export function canSend(details: string, acknowledged: boolean): boolean {
  return acknowledged && details.trim() !== '';
}

/** The privacy page of the maker's web site. */
export function privacyPage(siteBase: string | URL): URL {
  return new URL('/privacy', siteBase);
}

/** An address as a person types it: without its scheme. */
export function addressWithoutScheme(url: URL): string {
  return url.href.slice(url.protocol.length).replace(/^\/\//, '');
}
