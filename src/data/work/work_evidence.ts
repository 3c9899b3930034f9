// The evidence token of a task review: the SHA-256 of the completion's attachments as the reviewer's phone saw
// them, so the server can tell whether the evidence changed under the review.
import { sha256 } from '../../platform/hash/index.ts';

export interface EvidenceRow {
  id: string;
  version: number;
  upload_state: string;
  removed: number | boolean | null;
}

/** One line per row, in the order given, "id|version|upload_state|true/false", joined by line feeds; hex digest. */
export async function workEvidenceToken(rows: readonly EvidenceRow[]): Promise<string> {
  const lines = rows.map((r) => `${r.id}|${r.version}|${r.upload_state}|${r.removed === 1 || r.removed === true}`);
  const digest = await sha256(new TextEncoder().encode(lines.join('\n')));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}
