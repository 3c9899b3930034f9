// The rows one sale version writes inside its transaction: the version, one line per animal with its share of
// the money, and, for a new sale or a void that returns animals, each animal's new row with its status event.
// Every statement goes as one batch.
import type { Transaction } from '@powersync/common';
import { v5 as uuidv5 } from 'uuid';
import type { JsonObject } from '../../shared/json.ts';
import type { Row, SqlValue } from '../../shared/value_stream.ts';
import { ANIMAL_COLUMNS } from '../animals/animal_sql.ts';
import { writeRows } from '../store/write_path.ts';
import { hasWeight, shareOf, type SaleAmounts, type SaleEntry } from './sale_checks.ts';

/** The namespace of line and status event ids: the URL namespace of RFC 4122. */
export const SALE_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';

export const SOLD_NOTE = 'Marked sold in cattle sale.';
export const RETURNED_NOTE = 'Returned to active herd when sale was voided.';

export const saleLineId = (versionId: string, animalId: string): string =>
  uuidv5(`${versionId}:${animalId}`, SALE_NAMESPACE);

export const saleStatusEventId = (versionId: string, animalId: string): string =>
  uuidv5(`${versionId}:status:${animalId}`, SALE_NAMESPACE);

const INSERT_VERSION = `INSERT INTO local_animal_sales
  (id, company_id, root_id, previous_id, version, sold_on, state, buyer, gross_cents, fees_cents, currency, data,
   command_id, sync_state)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'USD', ?, ?, 'pending')`;

const INSERT_LINE = `INSERT INTO local_animal_sale_lines
  (id, company_id, sale_id, animal_id, gross_cents, fees_cents, weight, weight_unit, sync_state)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending')`;

const INSERT_ANIMAL = `INSERT OR REPLACE INTO local_animals (${ANIMAL_COLUMNS.join(', ')}, sync_state)
  VALUES (${ANIMAL_COLUMNS.map(() => '?').join(', ')}, 'pending')`;

const INSERT_EVENT = `INSERT OR REPLACE INTO local_events
  (id, company_id, animal_id, type, occurred_at, occurred_at_ms, data, command_id, sync_state)
  VALUES (?, ?, ?, 'animal.status.change', ?, ?, ?, ?, 'pending')`;

export interface SaleVersion {
  companyId: string;
  versionId: string;
  commandId: string;
  rootId: string;
  previousId: string | null;
  version: number;
  data: JsonObject;
  entries: readonly SaleEntry[];
  amounts: SaleAmounts;
}

/** Writes the version row and its lines. */
export async function writeSaleVersion(tx: Transaction, sale: SaleVersion): Promise<void> {
  const { companyId, versionId, data, entries, amounts } = sale;
  await tx.execute(INSERT_VERSION, [
    versionId,
    companyId,
    sale.rootId,
    sale.previousId,
    sale.version,
    data.sold_on as string,
    data.state as string,
    (data.buyer ?? null) as SqlValue,
    amounts.gross,
    amounts.fees,
    JSON.stringify(data),
    sale.commandId,
  ]);
  const n = entries.length;
  const lines = entries.map((entry, k): SqlValue[] => {
    const gross =
      amounts.allocation === 'individual'
        ? (entry.gross_cents as number)
        : amounts.gross === null
          ? null
          : shareOf(amounts.gross, n, k);
    const weighed = hasWeight(entry);
    return [
      saleLineId(versionId, entry.animal_id),
      companyId,
      versionId,
      entry.animal_id,
      gross,
      shareOf(amounts.fees, n, k),
      weighed ? String(entry.weight) : null,
      weighed ? String(entry.weight_unit) : null,
    ];
  });
  await writeRows(tx, INSERT_LINE, lines);
}

/** One animal the version changes: its merged row as read, and its new status. */
export interface StatusChange {
  animal: Row;
  target: 'sold' | 'active';
  effectiveDate: string;
  /** Only a sale's "sold" events carry the acknowledgement. */
  withdrawalAcknowledged?: boolean;
}

/** Writes each changed animal's row, one version higher, and its status event under the sale's command. */
export async function writeStatusChanges(
  tx: Transaction,
  sale: { companyId: string; versionId: string; commandId: string; rootId: string; instant: Date },
  changes: readonly StatusChange[],
): Promise<void> {
  if (changes.length === 0) return;
  const occurredAt = sale.instant.toISOString();
  const animals: SqlValue[][] = [];
  const events: SqlValue[][] = [];
  for (const { animal, target, effectiveDate, withdrawalAcknowledged } of changes) {
    const animalId = String(animal.id);
    const version = Number(animal.version);
    animals.push(
      ANIMAL_COLUMNS.map((column) =>
        column === 'status' ? target : column === 'version' ? version + 1 : ((animal[column] ?? null) as SqlValue),
      ),
    );
    const data: JsonObject = {
      animal_id: animalId,
      animal_version: version,
      previous_status: animal.status ?? null,
      target_status: target,
      effective_date: effectiveDate,
      note: target === 'sold' ? SOLD_NOTE : RETURNED_NOTE,
    };
    if (withdrawalAcknowledged !== undefined) data.withdrawal_acknowledged = withdrawalAcknowledged;
    data.outcome = 'applied';
    data.source = target === 'sold' ? 'sale' : 'sale_void';
    data.sale_root_id = sale.rootId;
    events.push([
      saleStatusEventId(sale.versionId, animalId),
      sale.companyId,
      animalId,
      occurredAt,
      sale.instant.getTime(),
      JSON.stringify(data),
      sale.commandId,
    ]);
  }
  await writeRows(tx, INSERT_ANIMAL, animals);
  await writeRows(tx, INSERT_EVENT, events);
}
