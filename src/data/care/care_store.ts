// The care topic's store for care templates and the medicine cabinet. A template is a chain of versions that
// never change in place; a cabinet bottle is a template version whose data carries its stock. Every save writes
// the next version with its "care.protocol" command in one transaction; the cabinet's stock, expiry and
// first-to-use marks are derived on reading from the current versions and the treatments since each stocking.
import type { Transaction } from '@powersync/common';
import { v4 as uuidv4 } from 'uuid';
import { farmDate } from '../../farm_time.ts';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import { parseObject, type JsonObject } from '../../shared/json.ts';
import { asError, rethrowLater, type Row, type SqlValue, type ValueStream } from '../../shared/value_stream.ts';
import type { ReadingStore } from '../store/store_core.ts';
import { enqueue, requireWrite } from '../store/write_path.ts';
import { careSql, protocolHistorySql, protocolsSql, treatmentStateSql } from './care_sql.ts';
import {
  careRouteLabel,
  careRoutes,
  careUnitLabel,
  careUnitLabels,
  careUnits,
  careDate,
  phoneDate,
  validateCare,
} from '../../vocabulary/care_vocabulary.ts';
import { matchMedicationByProduct, type MedicationSpec } from '../../vocabulary/medication_library.ts';
import { reviewTreatment, type ReviewWithdrawal } from './care_review.ts';
import {
  administration,
  careParams,
  recordTreatment,
  snapshotProtocol,
  lookUpCareTables,
  watchCare,
  watchCareWarnings,
  type CareEntry,
  type CareWarnings,
} from './treatment_store.ts';
import { cabinetItems, type CabinetItem, type CabinetTreatment } from './medicine_cabinet.ts';
import { cabinetTreatments } from './treatment_index_cabinet.ts';
import {
  batchCandidates,
  recordBatchTreatment,
  type BatchCandidates,
  type BatchSource,
  type BatchTreatment,
} from './batch_treatments.ts';
import { pageOffset } from '../store/paging.ts';

export type { CabinetItem } from './medicine_cabinet.ts';
export { CareEntry, type CareFilter, type CareWarnings } from './treatment_store.ts';
export { REVIEW_ACTIONS, type ReviewAction, type ReviewWithdrawal } from './care_review.ts';

export const MANAGER_TEMPLATES = 'A manager must maintain care templates.';
export const NAME_AND_INSTRUCTIONS = 'Enter a name and owner or veterinarian instructions.';
export const TEMPLATE_CHANGED = 'This template has changed. Open the current version.';
/** The scan needs the manager right as much as the controls that start it do. */
export const MANAGER_SCAN = 'A manager must scan medicine cabinet labels.';

export const TEMPLATE_PAGE_SIZE = 100;
const CABINET_LIMIT = 250;
const HORIZON_MS = 2_592_000_000;

/** A current template version as the template list reads it. */
export interface CareProtocolRow extends Row {
  id: string;
  root_id: string;
  previous_id: string | null;
  version: number;
  name: string;
  active: number;
  data: string;
  sync_state: string;
}

/** The stock keys of a bottle, which a version saved from the template form carries over unchanged. */
const BOTTLE_KEYS = [
  'is_cabinet_item',
  'lot',
  'expiration_date',
  'bottle_count',
  'bottle_size',
  'stocked_quantity',
  'stocked_at_ms',
  'storage_location',
  'amount',
  'active_ingredient',
] as const;

export class CareStore {
  constructor(readonly store: ReadingStore) {}

  // The vocabulary the care forms show, and the library match they use.
  readonly careUnits = careUnits;
  readonly careUnitLabels = careUnitLabels;
  readonly careRoutes = careRoutes;
  careRouteLabel = careRouteLabel;
  careUnitLabel = careUnitLabel;
  matchMedication(text: string): MedicationSpec | null {
    return matchMedicationByProduct(text);
  }

  get canManage(): boolean {
    return this.store.canManage;
  }

  /** Today on the phone's own calendar, which the withdrawal source date is checked against. */
  phoneToday(): string {
    const now = this.store.clock.nowMs();
    return phoneDate(now, this.store.clock.offsetMinutes(now));
  }

  /** The label scan changes the cabinet on the server, so it needs the manager right, not only its controls. */
  requireCabinetScan(): void {
    if (!this.store.canManage) throw new StateError(MANAGER_SCAN);
  }

  _validateCare(fields: Readonly<Record<string, unknown>>): void {
    validateCare(fields, this.phoneToday());
  }

  readonly _protocols = protocolsSql;
  readonly _protocolHistory = protocolHistorySql;

  // Treatments, their reviews, the care list and the withdrawal warnings
  _careDate(text: unknown): boolean {
    return careDate(text);
  }

  _administration(fields: Readonly<Record<string, unknown>>, occurredAt: Date): Record<string, unknown> {
    return administration(this.store, fields, occurredAt);
  }

  _snapshotProtocol(tx: Transaction, data: Record<string, unknown>): Promise<void> {
    return snapshotProtocol(this.store, tx, data);
  }

  _careSql(options: { animal?: boolean } = {}): string {
    return careSql(options.animal === true);
  }

  _careParams(animalId: string | null | undefined): SqlValue[] {
    return careParams(this.store, animalId);
  }

  /** Records one administered treatment of one animal; returns the event id. */
  recordTreatment(animalId: string, fields: Readonly<Record<string, unknown>>, occurredAt: Date): Promise<string> {
    return recordTreatment(this.store, animalId, fields, occurredAt);
  }

  /** Records one treatment for 1 to 500 active animals with one command; returns the batch id. */
  recordBatchTreatment(batch: BatchTreatment): Promise<string> {
    return recordBatchTreatment(this.store, batch);
  }

  /** The active animals a batch may take from a roundup or the herd, by tag, with their number in all. */
  batchCandidates(source: BatchSource): Promise<BatchCandidates> {
    return batchCandidates(this.store, source);
  }

  /** Appends a review to a treatment after the review `entry` shows as its newest; returns the review's id. */
  reviewTreatment(entry: CareEntry, action: string, note: string, withdrawal?: ReviewWithdrawal): Promise<string> {
    return reviewTreatment(this.store, entry, action, note, withdrawal);
  }

  watchCare(page: number, options: { animalId?: string | null; filter?: string } = {}): ValueStream<CareEntry[]> {
    return watchCare(this.store, page, options);
  }

  /** Finds the tables of the first care list page ahead of its opening (a treatment form is open). */
  lookUpCareTables(animalId: string | null): Promise<void> {
    return lookUpCareTables(this.store, animalId);
  }

  watchCareWarnings(animalId: string): ValueStream<CareWarnings> {
    return watchCareWarnings(this.store, animalId);
  }

  /**
   * Saves the next version of a template (or the first, without `replacedId`) and returns its id. A version
   * saved over a cabinet bottle keeps the bottle's stock keys the form does not show, so editing a bottle's
   * instructions never empties its stock.
   */
  async saveCareProtocol(fields: Readonly<Record<string, unknown>>, replacedId: string | null): Promise<string> {
    const store = this.store;
    requireWrite(store);
    if (!store.canManage) throw new StateError(MANAGER_TEMPLATES);
    this._validateCare(fields);
    const name = typeof fields.name === 'string' ? fields.name : '';
    const instructions = typeof fields.instructions === 'string' ? fields.instructions : '';
    if (name.trim() === '' || name.length > 120 || instructions.trim() === '' || instructions.length > 2000) {
      throw new ArgumentError(NAME_AND_INSTRUCTIONS);
    }
    const versionId = uuidv4();
    const commandId = uuidv4();
    await store.db.writeTransaction(async (tx) => {
      let current: CareProtocolRow | null = null;
      if (replacedId !== null) {
        current = await tx.getOptional<CareProtocolRow>(
          `${protocolHistorySql} SELECT * FROM latest WHERE n=1 AND id=?`,
          [store.companyId, replacedId],
        );
        if (current === null) throw new StateError(TEMPLATE_CHANGED);
      }
      const data: JsonObject = { ...carriedBottleKeys(current, fields), ...fields };
      data.previous_id = replacedId;
      data.active = fields.active === undefined || fields.active === null ? true : fields.active;
      await tx.execute(
        'INSERT INTO local_care_protocols(id,company_id,root_id,previous_id,version,name,active,data,command_id,' +
          'sync_state) VALUES(?,?,?,?,?,?,?,?,?,?)',
        [
          versionId,
          store.companyId,
          current?.root_id ?? versionId,
          replacedId,
          current === null ? 1 : Number(current.version) + 1,
          name.trim(),
          data.active === true ? 1 : 0,
          JSON.stringify(data),
          commandId,
          'pending',
        ],
      );
      await enqueue(tx, store, versionId, 'care_protocol', {
        command_id: commandId,
        entity_id: versionId,
        type: 'care.protocol',
        data,
      });
    });
    return versionId;
  }

  /** Saves a cabinet bottle as the next version of its template, stocked now; returns the version id. */
  saveMedicineBottle(fields: Readonly<Record<string, unknown>>, replacedId: string | null): Promise<string> {
    const product = typeof fields.product === 'string' ? fields.product.trim() : '';
    const lot = typeof fields.lot === 'string' ? fields.lot.trim() : '';
    const givenCount = fields.bottle_count;
    const count = typeof givenCount === 'number' && Number.isInteger(givenCount) && givenCount >= 1 ? givenCount : 1;
    const given = typeof fields.name === 'string' ? fields.name.trim() : '';
    let name = given;
    if (name === '') {
      const parts: string[] = [];
      if (lot !== '') parts.push(`Lot ${lot}`);
      if (count > 1) parts.push(`${count} bottles`);
      name = parts.length === 0 ? product : `${product} · ${parts.join(' · ')}`;
    }
    const notes = typeof fields.instructions === 'string' ? fields.instructions.trim() : '';
    const instructions = notes === '' ? `Follow manufacturer bottle label for ${product}.` : notes;
    return this.saveCareProtocol(
      {
        ...fields,
        is_cabinet_item: true,
        name,
        instructions,
        stocked_at_ms: this.store.clock.nowMs(),
      },
      replacedId,
    );
  }

  /** The current version of each template, active ones only unless `retired`, by name then id, 100 a page. */
  watchCareProtocols(retired: boolean, page: number): ValueStream<CareProtocolRow[]> {
    const statement =
      `${protocolHistorySql} SELECT * FROM latest WHERE n=1 ` +
      (retired ? '' : 'AND active=1') +
      ` ORDER BY name,id LIMIT ${TEMPLATE_PAGE_SIZE} OFFSET ?`;
    const store = this.store;
    return store.watchQuery(statement, [
      store.companyId,
      pageOffset(page, TEMPLATE_PAGE_SIZE, 'Choose a valid page.'),
    ]) as ValueStream<CareProtocolRow[]>;
  }

  /**
   * The cabinet: every current template version as an item with its derived stock and marks. It follows the
   * templates and the events, since a treatment draws from a bottle; each result is turned into items in
   * arrival order, so a slower derivation never overtakes a newer one.
   */
  watchMedicineCabinet(options: { includeRetired?: boolean } = {}): ValueStream<CabinetItem[]> {
    const store = this.store;
    const statement =
      `${protocolHistorySql} SELECT latest.*, ` +
      // Read only so the watch also follows the event tables.
      '(SELECT 1 FROM local_events LIMIT 1) AS _local_events, (SELECT 1 FROM animal_events LIMIT 1) AS _events ' +
      'FROM latest WHERE n=1 ' +
      (options.includeRetired ? '' : 'AND active=1 ') +
      `ORDER BY active DESC, name, id LIMIT ${CABINET_LIMIT}`;
    const heads = store.watchQuery(statement, [store.companyId]);
    return {
      subscribe: (onValue, onError = rethrowLater) => {
        let cancelled = false;
        let chain = Promise.resolve();
        const subscription = heads.subscribe(
          (rows) => {
            chain = chain.then(async () => {
              if (cancelled) return;
              let items: CabinetItem[];
              try {
                items = await this._cabinetOf(rows);
              } catch (error) {
                if (!cancelled) onError(asError(error));
                return;
              }
              if (!cancelled) onValue(items);
            });
          },
          (error) => {
            if (!cancelled) onError(error);
          },
        );
        return {
          cancel: () => {
            cancelled = true;
            subscription.cancel();
          },
          pause: () => subscription.pause(),
          resume: () => subscription.resume(),
        };
      },
    };
  }

  private async _cabinetOf(rows: Row[]): Promise<CabinetItem[]> {
    // Without a template version there is no item, and nothing for a treatment to draw from.
    if (rows.length === 0) return [];
    const store = this.store;
    const versions = await store.db.getAll<{ id: string; root_id: string }>(
      `SELECT id, root_id FROM (${protocolsSql}) WHERE company_id = ?`,
      [store.companyId],
    );
    const now = store.clock.nowMs();
    const heads = rows.map((row) => {
      const head = { ...row };
      delete head._local_events;
      delete head._events;
      return head;
    });
    const roots = new Map(versions.map((v) => [v.id, v.root_id]));
    // Through the side table of treatment states, grouped; the plain way only where it could not be set up.
    const treatments =
      (await cabinetTreatments(store.db, store.companyId, { heads, roots })) ??
      (
        await store.db.getAll<{ occurred_at_ms: number | null; data: string }>(
          `${treatmentStateSql} SELECT id, occurred_at_ms, data FROM care ` +
            "WHERE COALESCE(json_extract(state_json, '$.voided'), 0) = 0",
          [store.companyId, store.companyId],
        )
      ).map((t): CabinetTreatment => ({ occurred_at_ms: t.occurred_at_ms, data: parseObject(t.data) }));
    return cabinetItems({
      heads,
      roots,
      treatments,
      today: farmDate(store.timezone, now),
      horizon: farmDate(store.timezone, now + HORIZON_MS),
    });
  }
}

/**
 * The bottle keys of the version being replaced. The template form writes only the template keys, and a bottle
 * listed among the templates would otherwise lose its lot, expiry and stock on an edit of its instructions.
 */
function carriedBottleKeys(current: CareProtocolRow | null, fields: Readonly<Record<string, unknown>>): JsonObject {
  if (current === null) return {};
  const previous = parseObject(current.data);
  if (previous.is_cabinet_item !== true) return {};
  const carried: JsonObject = {};
  for (const key of BOTTLE_KEYS) {
    if (Object.hasOwn(previous, key) && !Object.hasOwn(fields, key)) carried[key] = previous[key];
  }
  return carried;
}
