// The checks of what the cloud API says about an attachment and of the storage request it grants. The grant
// tells the phone where to send a user's file, so every part of it is checked against the attachment and a
// storage configuration fixed in the build before a single byte moves.
import { testStorageSetting } from '../config/app_config.ts';
import type { AnimalMedia } from '../data/media/animal_media.ts';
import { base64Of } from '../data/media/media_files_check.ts';
import { InvalidMediaGrant, type TransferGrant } from '../platform/original_transport/contract.ts';

/** Where originals may go: two bucket hosts (staging and production) and the account that owns them. */
export interface StorageConfiguration {
  readonly allowedHosts: readonly [string, string];
  /** A 12-digit cloud account id. */
  readonly bucketOwner: string;
}

/** The originals buckets of staging and production. */
export const BUILD_STORAGE: StorageConfiguration = {
  allowedHosts: [
    'pastrel-originals-staging.s3.us-east-1.amazonaws.com',
    'pastrel-originals.s3.us-east-1.amazonaws.com',
  ],
  bucketOwner: '418274650193',
};

/** The build's storage: its own buckets, or the test storage that a development build names. */
export function buildStorage(): StorageConfiguration {
  return testStorageSetting() ?? BUILD_STORAGE;
}

/** Storage only listens on the standard HTTPS port; no configuration changes this. */
const STORAGE_PORT = '';
const KMS_REGION = 'us-east-1';
const GRANT_LIFETIME_MS = 2_100_000;

const ALLOWED_HEADERS: ReadonlySet<string> = new Set([
  'content-length',
  'content-type',
  'if-none-match',
  'x-amz-checksum-sha256',
  'x-amz-sdk-checksum-algorithm',
  'x-amz-server-side-encryption',
  'x-amz-server-side-encryption-aws-kms-key-id',
  'x-amz-server-side-encryption-bucket-key-enabled',
  'x-amz-meta-company-id',
  'x-amz-meta-media-id',
  'x-amz-expected-bucket-owner',
]);

export type MediaAnswer = Readonly<Record<string, unknown>>;

/** The server's version of the attachment, once what it says fits the attachment. */
export function verifyMediaStatus(media: AnimalMedia, answer: MediaAnswer, options: { ready?: boolean } = {}): number {
  const version = answer.version;
  const state = answer.upload_state;
  const fits =
    answer.media_id === media.id &&
    answer.sha256 === media.sha256 &&
    answer.byte_count === media.byteCount &&
    answer.mime_type === media.mimeType &&
    typeof version === 'number' &&
    Number.isInteger(version) &&
    version >= media.version &&
    (state === 'ready' || (state === 'awaiting_upload' && !options.ready));
  if (!fits) throw new InvalidMediaGrant();
  return version;
}

/** The storage path of the attachment's original. */
export function originalPath(media: AnimalMedia): string {
  return media.scope === 'work-media'
    ? `/companies/${media.companyId}/work/${media.id}/original`
    : `/companies/${media.companyId}/animals/${media.animalId}/media/${media.id}/original`;
}

/** The Base64 of the 32 digest bytes that a lower-case hexadecimal SHA-256 spells. */
export function checksumOf(sha256: string): string {
  if (!/^[0-9a-f]{64}$/.test(sha256)) throw new InvalidMediaGrant();
  const bytes = new Uint8Array(32);
  for (let i = 0; i < 32; i++) bytes[i] = parseInt(sha256.slice(i * 2, i * 2 + 2), 16);
  return base64Of(bytes);
}

export interface GrantRequest {
  media: AnimalMedia;
  answer: MediaAnswer;
  method: 'GET' | 'PUT';
  nowMs: number;
  storage?: StorageConfiguration;
}

/** A checked grant, or `InvalidMediaGrant`; an unreadable answer is refused the same way. */
export function parseMediaGrant(request: GrantRequest): TransferGrant {
  // A build setting that cannot be read is the build's fault, not the grant's: it is not hidden as a refusal.
  const storage = request.storage ?? buildStorage();
  try {
    return parse({ ...request, storage });
  } catch {
    throw new InvalidMediaGrant();
  }
}

function refuse(): never {
  throw new InvalidMediaGrant();
}

function parse({ media, answer, method, nowMs, storage = BUILD_STORAGE }: GrantRequest): TransferGrant {
  verifyMediaStatus(media, answer, { ready: method === 'GET' });
  const grant = answer.request as Record<string, unknown>;
  if (typeof grant !== 'object' || grant === null || typeof grant.url !== 'string') refuse();
  const url = new URL(grant.url);
  if (typeof answer.expires_at !== 'string') refuse();
  const expires = Date.parse(answer.expires_at);
  if (Number.isNaN(expires)) refuse();
  const headers = grant.headers as Record<string, unknown>;
  if (typeof headers !== 'object' || headers === null || Array.isArray(headers)) refuse();
  const copy: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value !== 'string') refuse();
    copy[name] = value;
  }
  if (grant.method !== method || (method !== 'GET' && method !== 'PUT')) refuse();
  // The standard parser lower-cases the host and leaves the port empty when it is the scheme's default.
  if (url.protocol !== 'https:' || !storage.allowedHosts.includes(url.hostname) || url.port !== STORAGE_PORT) {
    refuse();
  }
  if (url.username !== '' || url.password !== '' || url.hash !== '' || grant.url.includes('#')) refuse();
  if (url.pathname !== originalPath(media)) refuse();
  if (!(expires > nowMs && expires <= nowMs + GRANT_LIFETIME_MS)) refuse();
  const query = url.searchParams;
  const names = [...query.keys()];
  if (new Set(names).size !== names.length) refuse();
  for (const [name, value] of Object.entries(copy)) {
    if (!ALLOWED_HEADERS.has(name) || /[\r\n]/.test(value)) refuse();
  }
  const valueOf = (name: string) => (name in copy ? copy[name] : query.get(name));
  if (valueOf('x-amz-expected-bucket-owner') !== storage.bucketOwner) refuse();
  if (query.get('X-Amz-Algorithm') !== 'AWS4-HMAC-SHA256' || query.get('X-Amz-Signature') === null) refuse();
  if (method === 'GET') {
    const versionId = query.get('versionId');
    if (versionId === null || versionId === '' || versionId === 'null') refuse();
  } else {
    const signed = (query.get('X-Amz-SignedHeaders') ?? '').split(';');
    for (const name of ['host', 'content-length', 'content-type', 'if-none-match'])
      if (!signed.includes(name)) refuse();
    const keyPattern = new RegExp(`^arn:aws:kms:${KMS_REGION}:${storage.bucketOwner}:key/[a-f0-9-]{36}$`);
    const fits =
      copy['content-length'] === String(media.byteCount) &&
      copy['content-type'] === media.mimeType &&
      copy['if-none-match'] === '*' &&
      valueOf('x-amz-checksum-sha256') === checksumOf(media.sha256) &&
      valueOf('x-amz-server-side-encryption') === 'aws:kms' &&
      keyPattern.test(valueOf('x-amz-server-side-encryption-aws-kms-key-id') ?? '') &&
      valueOf('x-amz-meta-company-id') === media.companyId &&
      valueOf('x-amz-meta-media-id') === media.id;
    if (!fits) refuse();
  }
  return Object.freeze({ url, method, headers: Object.freeze(copy) });
}
