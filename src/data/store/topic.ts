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
  skipped_animal_ids?: unknown[];
  nearby_calving_ids?: unknown[];
  [key: string]: unknown;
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

/** A shared local row of `local` goes once `counterpart`, a condition over the local row `l`, finds its synced copy. */
export interface RetireRule {
  readonly local: string;
  readonly counterpart: string;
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

/** The synced row with the same id is the accepted row: for records the server never changes in place. */
export function sameId(local: string, synced: string): RetireRule {
  return { local, counterpart: `SELECT 1 FROM ${synced} r WHERE r.id = l.id AND r.company_id = l.company_id` };
}

/** The synced row must have reached the local row's version. */
export function sameOrNewer(local: string, synced: string): RetireRule {
  return {
    local,
    counterpart: `SELECT 1 FROM ${synced} r WHERE r.id = l.id AND r.company_id = l.company_id AND r.version >= l.version`,
  };
}
