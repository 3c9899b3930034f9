// Retiring accepted local rows once the download stream has brought the server's copy, so the synced row alone is
// read from then on. Only "shared" rows ever go: pending, rejected and conflicting rows still carry the user's
// change, and synced tables are never written. Each topic names its rules; a topic without rules keeps its rows.
//
// A server may also remove a record before the download has brought it, and then the download never brings it at
// all. A receipt that names the point of the server's change stream just after its command tells the two apart:
// once the sync client has applied a checkpoint at or past the point of every accepted command that wrote a shared
// row, a row with no synced row left is one the server no longer holds, not one that is merely late.
import type { AbstractPowerSyncDatabase, Transaction } from '@powersync/common';
import type { StoreCore } from '../store/store_core.ts';
import type { RetireRule, Writer } from '../store/topic.ts';
import { topics } from '../store/topics.ts';
import { appliedCheckpoint } from '../store/applied_checkpoint.ts';

export async function reconcileServerState(store: StoreCore): Promise<void> {
  await store.db.writeTransaction(async (tx) => {
    for (const topic of topics) {
      for (const rule of topic.retire ?? []) await retireArrived(tx, rule, store.companyId);
      await topic.reconcile?.(tx, store);
    }
    await retireRemoved(tx, store);
  });
}

/** The rule's texts are fixed texts of the topics, over the local row `l`. */
async function retireArrived(tx: Transaction, { local, counterpart }: RetireRule, company: string): Promise<void> {
  await tx.execute(
    `DELETE FROM ${local}
      WHERE id IN (
            SELECT l.id
              FROM ${local} l
             WHERE l.company_id = ? AND l.sync_state = 'shared'
               AND EXISTS (${counterpart}))`,
    [company],
  );
}

/** A rule that can tell a removed record, with the distinct row expressions its writers name rows by. */
interface RemovalRule {
  rule: RetireRule & { synced: string; writers: readonly Writer[] };
  rows: string[];
}

const removalRules: RemovalRule[] = topics.flatMap((topic) =>
  (topic.retire ?? []).flatMap((rule) =>
    rule.synced === undefined || rule.writers === undefined || rule.writers.length === 0
      ? []
      : [
          {
            rule: { ...rule, synced: rule.synced, writers: rule.writers },
            rows: [...new Set(rule.writers.map((writer) => writer.row))],
          },
        ],
  ),
);

/** A shared row with no synced row, and the values it is named by, one per row expression of its rule. */
type Candidate = { id: string } & Record<`r${number}`, string | null>;

/**
 * What the last check that retired nothing saw, per database and company, so a reconciliation with nothing new
 * skips the pass over the whole outbox. Only a change of these can let a row go that did not go then: a checkpoint
 * applied since, a receipt or a new command (the pending count or the newest sequence moves), or other candidates.
 * A review after a server restore changes none of them, so a check that met one is not remembered.
 */
const fruitless = new WeakMap<AbstractPowerSyncDatabase, Map<string, string>>();

async function retireRemoved(tx: Transaction, store: StoreCore): Promise<void> {
  const company = store.companyId;
  const applied = await appliedCheckpoint(tx);
  if (applied === null) return;
  // One statement for every rule: each of them is a round trip to the database's worker.
  const width = Math.max(...removalRules.map(({ rows }) => rows.length));
  const found = await tx.getAll<Candidate & { rule: number }>(
    removalRules
      .map(
        ({ rule, rows }, n) => `
          SELECT ${n} AS rule, l.id,
                 ${Array.from({ length: width }, (_, i) => `${i < rows.length ? `CAST(${rows[i]} AS TEXT)` : 'NULL'} AS r${i}`).join(', ')}
            FROM ${rule.local} l
           WHERE l.company_id = ? AND l.sync_state = 'shared'
             AND NOT EXISTS (${rule.synced})`,
      )
      .join('\n          UNION ALL'),
    removalRules.map(() => company),
  );
  const candidates: Candidate[][] = removalRules.map(() => []);
  for (const { rule, ...candidate } of found) candidates[rule].push(candidate);
  if (candidates.every((list) => list.length === 0)) return;
  const outbox = await tx.get<{ pending: number; newest: number | null }>(
    `SELECT (SELECT COUNT(*) FROM outbox WHERE company_id = ? AND state = 'pending') AS pending,
            (SELECT MAX(sequence) FROM outbox) AS newest`,
    [company],
  );
  const seen = JSON.stringify([applied, outbox.pending, outbox.newest, candidates]);
  const memo = fruitless.get(store.db) ?? new Map<string, string>();
  fruitless.set(store.db, memo);
  if (memo.get(company) === seen) return;

  const { verdicts, reviewed } = await writerVerdicts(tx, company, applied, candidates);
  let retired = 0;
  for (const [n, { rule, rows }] of removalRules.entries()) {
    const gone = candidates[n]
      .filter((candidate) => {
        const known = rows.flatMap((_, i) => {
          const value = candidate[`r${i}`];
          const passed = value === null ? undefined : verdicts.get(`${n}:${i}:${value}`);
          return passed === undefined ? [] : [passed];
        });
        // Written by at least one known command, and the download has passed all of them.
        return known.length > 0 && known.every((passed) => passed);
      })
      .map((candidate) => candidate.id);
    if (gone.length === 0) continue;
    retired += gone.length;
    await tx.execute(
      `DELETE FROM ${rule.local}
        WHERE company_id = ? AND sync_state = 'shared' AND id IN (SELECT value FROM json_each(?))`,
      [company, JSON.stringify(gone)],
    );
  }
  if (retired === 0 && !reviewed) memo.set(company, seen);
  else memo.delete(company);
}

/**
 * Whether the download has passed every command that wrote each named candidate, by "rule:row:value": one pass over
 * the company's pending and accepted commands for all rules. Pending commands never have, nor accepted ones
 * without a point, nor those a restored server no longer knows. A receipt's point not above the checkpoint the phone
 * had applied when the command was queued is of another numbering than the stream's, so it names no point: its
 * rows go only once their synced rows arrive.
 */
async function writerVerdicts(
  tx: Transaction,
  company: string,
  applied: number,
  candidates: Candidate[][],
): Promise<{ verdicts: Map<string, boolean>; reviewed: boolean }> {
  const arms: string[] = [];
  const values: string[] = [];
  for (const [n, { rule, rows }] of removalRules.entries()) {
    if (candidates[n].length === 0) continue;
    for (const writer of rule.writers) {
      const i = rows.indexOf(writer.row);
      const named = candidates[n].flatMap((candidate) => candidate[`r${i}`] ?? []);
      if (named.length === 0) continue;
      arms.push(`
        SELECT '${n}:${i}:' || target AS named, passed, reviewed
          FROM (SELECT CAST(${writer.key} AS TEXT) AS target, o.passed, o.reviewed
                  FROM commands o ${writer.from ?? ''}
                 WHERE ${writer.where ?? '1'})
         WHERE target IN (SELECT value FROM json_each(?))`);
      values.push(JSON.stringify([...new Set(named)]));
    }
  }
  if (arms.length === 0) return { verdicts: new Map(), reviewed: false };
  const found = await tx.getAll<{ named: string; passed: number; reviewed: number }>(
    `WITH commands AS MATERIALIZED (
            SELECT id, entity_id, entity_kind,
                   CASE WHEN json_valid(body) THEN body ELSE '{}' END AS body,
                   CASE WHEN json_valid(receipt) THEN receipt ELSE '{}' END AS receipt,
                   CASE WHEN state = 'accepted' AND restore_status IS NOT 'needs_review' AND json_valid(receipt)
                        THEN CASE WHEN json_extract(receipt, '$.checkpoint') > COALESCE(applied_checkpoint, -1)
                                  THEN COALESCE(json_extract(receipt, '$.checkpoint') <= ?, 0)
                                  ELSE 0
                             END
                        ELSE 0
                   END AS passed,
                   restore_status IS 'needs_review' AS reviewed
              FROM outbox
             WHERE company_id = ? AND state IN ('pending', 'accepted'))
     SELECT named, MIN(passed) AS passed, MAX(reviewed) AS reviewed
       FROM (${arms.join('\n        UNION ALL')})
      GROUP BY named`,
    [applied, company, ...values],
  );
  return {
    verdicts: new Map(found.map((row) => [row.named, row.passed === 1])),
    reviewed: found.some((row) => row.reviewed === 1),
  };
}
