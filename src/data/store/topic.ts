// What a topic of the herd store tells the outbox about its records: which write tables it owns, how the receipt of
// each of its record kinds settles the rows a command wrote, which shared rows go once the server's copy has been
// downloaded, and how a command refused for a future time is moved to a corrected time. The outbox machinery reads
// these descriptors from the one list of topics and never switches on a kind itself.
import type { Transaction } from '@powersync/common';
import type { JsonObject } from '../../shared/json.ts';
import type { TimeRewrite } from '../outbox/time_correction.ts';
import type { StoreCore } from './store_core.ts';
import type { OutboxCommand } from './write_path.ts';

export type ReceiptStatus = 'accepted' | 'rejected' | 'conflict';

/**
 * The receipt keys holding whole numbers that the store writes into rows or compares with the download's position.
 * A value beyond the safe integers would be stored rounded and compare wrongly for ever, so a receipt with one is
 * refused whole.
 */
export const RECEIPT_INTEGERS = ['version', 'ordinal', 'seen_ordinal', 'checkpoint'] as const;

/** The server's answer to one posted command, stored whole on its outbox row. */
export interface CommandReceipt {
  command_id: string;
  entity_id: string;
  status: ReceiptStatus;
  /** Field name to a message text or a list of them. */
  errors?: Record<string, string | string[]>;
  /** The server's version of the animal after an accepted animal command or status change. */
  version?: number;
  /** The server's id of a saved work person. */
  person_id?: string;
  ordinal?: number;
  seen_ordinal?: number;
  /**
   * The point of the server's change stream just after it applied the command: once the sync client has applied a
   * checkpoint at or past it, the synced tables show the command's effect, or whatever the server did since.
   */
  checkpoint?: number;
  skipped_animal_ids?: unknown[];
  /** Animals the command changed besides its own record (a dam its calving promoted), each with its new version. */
  animal_versions?: AnimalVersion[];
  nearby_calving_ids?: unknown[];
  [key: string]: unknown;
}

export interface AnimalVersion {
  animal_id: string;
  version: number;
}

/** One receipt being applied, inside the receipt transaction, with the outbox row it answers. */
export interface Settlement {
  readonly tx: Transaction;
  readonly store: StoreCore;
  readonly companyId: string;
  readonly entityId: string;
  readonly receipt: CommandReceipt;
  /** The state the command's rows take: "shared" when accepted, else the receipt's status. */
  readonly state: string;
  /** The command as it was queued; fails when its stored body cannot be read. */
  command(): OutboxCommand;
  /** Gives the kind's own record, the row of its table with the command's entity id, the settled state. */
  settleRecord(): Promise<void>;
  /** Gives every row of `table` that the command wrote (by its command id) the settled state. */
  settleWritten(table: string): Promise<void>;
}

export interface RecordKind {
  /** The write table whose row with the command's entity id is the record itself. */
  readonly table?: string;
  /** What the receipt does; without it the record row takes the settled state. */
  readonly settle?: (settlement: Settlement) => Promise<void>;
  /** Commands of the kind go out only for a user with the finance right. */
  readonly needsFinance?: boolean;
}

/**
 * A shared local row of `local` goes once `counterpart`, a condition over the local row `l`, finds its synced copy.
 * It also goes when `synced` finds no synced row for it at all, once the download has passed the server state after
 * every accepted command of `writers`: the server removed the record, and only the phone still showed it.
 */
export interface RetireRule {
  readonly local: string;
  readonly counterpart: string;
  /** A condition over `l` that finds the synced row it stands for, at any version. */
  readonly synced?: string;
  /** The commands that write rows of `local`; without them a row goes only when its counterpart arrives. */
  readonly writers?: readonly Writer[];
}

/**
 * Commands of the outbox that wrote a local row: each command `o` (with `body` and `receipt` as JSON texts, and
 * whatever `from` joins) names the row whose `row`, an expression over `l`, equals its `key`. A writer may name
 * more rows than it wrote: that only keeps a row longer.
 */
export interface Writer {
  readonly row: string;
  readonly key: string;
  readonly from?: string;
  readonly where?: string;
}

/** The command whose record the row is, by the outbox's entity id. */
export const ownRecord: Writer = { row: 'l.id', key: 'o.entity_id' };

/** The command the row was last written under, by its `command_id`. */
export const writtenUnder: Writer = { row: 'l.command_id', key: 'o.id' };

/** Commands of `kind` whose record the row belongs to, by the row's `column` (a roster's roundup, a line's sale). */
export function recordOf(column: string, kind: string): Writer {
  return { row: `l.${column}`, key: 'o.entity_id', where: `o.entity_kind = '${kind}'` };
}

/** Commands of `kind` whose body lists the row's id at `list`: each element, or `field` of each object element. */
export function listedIn(kind: string, list: string, field?: string): Writer {
  return {
    row: 'l.id',
    // Only an object element has fields; reading one of a text element would fail the whole statement.
    key: field === undefined ? 'w.value' : `CASE WHEN w.type = 'object' THEN json_extract(w.value, '${field}') END`,
    from: `, json_each(o.body, '${list}') w`,
    where: `o.entity_kind = '${kind}'`,
  };
}

/** Moves a refused command's data and local rows to the corrected time; `data` is the command's data, changed in place. */
export type TimeCorrection = (rewrite: TimeRewrite, entityId: string, data: JsonObject) => Promise<void>;

export interface Topic {
  readonly name: string;
  /** The local write tables the topic's commands write. */
  readonly tables: readonly string[];
  /** The topic's record kinds, by the outbox's `entity_kind`. */
  readonly kinds?: Readonly<Record<string, RecordKind>>;
  /** How its shared rows are retired once the download has brought the server's copy. */
  readonly retire?: readonly RetireRule[];
  /** Reconciliation beyond retiring rows, run in the same transaction. */
  readonly reconcile?: (tx: Transaction, store: StoreCore) => Promise<void>;
  /** Corrections of commands refused for a future time, by command type. */
  readonly timeCorrections?: Readonly<Record<string, TimeCorrection>>;
}

const sameRow = (synced: string) => `SELECT 1 FROM ${synced} r WHERE r.id = l.id AND r.company_id = l.company_id`;

/** The synced row with the same id is the accepted row: for records the server never changes in place. */
export function sameId(local: string, synced: string, writers: readonly Writer[] = [ownRecord]): RetireRule {
  return { local, counterpart: sameRow(synced), synced: sameRow(synced), writers };
}

/** The synced row must have reached the local row's version. */
export function sameOrNewer(local: string, synced: string, writers: readonly Writer[] = [ownRecord]): RetireRule {
  return { local, counterpart: `${sameRow(synced)} AND r.version >= l.version`, synced: sameRow(synced), writers };
}
