// Where an attachment's original lives on this phone, and reading one attachment. The originals folder is the
// database path followed by ".media"; an original's name is its attachment id and extension, and a name from a
// row is used only when it has exactly that form, for that attachment, of the open company.
import { sha256Hex } from '../../platform/hash/index.ts';
import type { Row, SqlValue } from '../../shared/value_stream.ts';
import type { StoreCore } from '../store/store_core.ts';
import { animalMediaFromRow, TRANSFER_MEDIA_SQL, type AnimalMedia } from './animal_media.ts';
import { workMediaMerged, workMediaPrivacy } from './work_media_view.ts';

const ORIGINAL_NAME = /^[a-f0-9-]{36}\.(jpg|png|webp|heic|mp4|mov|pdf)$/;

export const mediaDirectoryOf = (dbPath: string) => `${dbPath}.media`;

/** The path made absolute and normalised: "." and ".." resolved, separators single. */
function normalisedPath(path: string): string {
  const unix = path.replace(/\\/g, '/');
  const cwd = typeof process !== 'undefined' && typeof process.cwd === 'function' ? process.cwd() : '';
  const absolute = unix.startsWith('/') || /^[A-Za-z]:\//.test(unix) ? unix : `${cwd}/${unix}`;
  const parts: string[] = [];
  for (const part of absolute.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return /^[A-Za-z]:$/.test(parts[0] ?? '') ? parts.join('/') : '/' + parts.join('/');
}

/** Names this account's and company's database on this phone. */
export const mediaNamespaceOf = (dbPath: string) => sha256Hex(normalisedPath(dbPath));

/** The original's path, or null; the file need not exist. */
export function mediaFileOf(
  store: Pick<StoreCore, 'companyId'> & { dbPath: string },
  media: AnimalMedia,
): string | null {
  if (media.companyId !== store.companyId) return null;
  const name = media.fileName;
  if (name === null || !ORIGINAL_NAME.test(name) || !name.startsWith(`${media.id}.`)) return null;
  return `${mediaDirectoryOf(store.dbPath)}/${name}`;
}

/** One attachment of the open company, a work attachment only when the user may see it; with its values. */
export function readMediaStatement(store: StoreCore, id: string): { sql: string; values: SqlValue[] } {
  const privacy = workMediaPrivacy(store);
  const sql =
    `SELECT m.*,d.file_name FROM (${TRANSFER_MEDIA_SQL}) m ` +
    'LEFT JOIN device_media_files d ON d.id=m.id AND d.company_id=m.company_id ' +
    "WHERE m.id=? AND m.company_id=? AND (m.scope='media' OR m.id IN (SELECT id FROM (" +
    `${workMediaMerged}) WHERE ${privacy.condition}))`;
  return { sql, values: [id, store.companyId, ...privacy.values] };
}

export async function readMediaOf(store: StoreCore, id: string): Promise<AnimalMedia | null> {
  const { sql, values } = readMediaStatement(store, id);
  const row = await store.db.getOptional<Row>(sql, values);
  return row == null ? null : animalMediaFromRow(row);
}
