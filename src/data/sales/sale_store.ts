// The cattle sale store: sales of one to 500 animals with their money in whole US cents. Every save, correction
// and void inserts a new version with a full set of lines and one "sale.save" command; a new sale marks its
// animals sold at once, and a void may return unchanged animals to the active herd, both inside that command.
// Sale money is read only with the finance right: `requireFinance` is the one check every reader makes.
import type { Transaction } from '@powersync/common';
import { v4 as uuidv4 } from 'uuid';
import { farmDate } from '../../farm_time.ts';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import { parseObject, type JsonObject } from '../../shared/json.ts';
import type { Row, ValueStream } from '../../shared/value_stream.ts';
import type { ReadingStore } from '../store/store_core.ts';
import { enqueue, requireWrite } from '../store/write_path.ts';
import {
  checkSaleTexts,
  checkSaleWeight,
  DISPLAY_KEYS,
  SALE_MESSAGES,
  returnsToActiveHerd,
  saleAmounts,
  saleEntries,
  withdrawalMessage,
  type SaleEntry,
} from './sale_checks.ts';
import {
  animalSalesSql,
  CURRENT_VERSION_SQL,
  currentSalesSql,
  mergedSalesSql,
  OPEN_REQUESTS_SQL,
  OTHER_SALES_SQL,
  SALE_ANIMALS_SQL,
  SALE_WITHDRAWALS_SQL,
  saleHistorySql,
} from './sale_sql.ts';
import { writeSaleVersion, writeStatusChanges, type StatusChange } from './sale_writes.ts';
import { pageOffset } from '../store/paging.ts';

export { saleAmount, saleMoney } from '../../vocabulary/sale_money.ts';
export { SALE_MESSAGES } from './sale_checks.ts';

export const SALE_PAGE_SIZE = 30;
export type SaleAction = 'save' | 'void';

/** One animal prepared as a sale line, with what the editor shows of it. */
export interface SaleAnimalEntry {
  animal_id: string;
  base_version: number;
  tag: string;
  active_withdrawals: number;
  unknown_withdrawals: number;
}

interface Withdrawals {
  active: number;
  unknown: number;
}

/** The open withdrawals of the animals, by id (none for an animal without any), read through `reader`. */
async function withdrawalsOf(
  reader: Pick<Transaction, 'getAll'>,
  store: ReadingStore,
  animalIds: readonly string[],
): Promise<Map<string, Withdrawals>> {
  const list = JSON.stringify(animalIds);
  const rows = await reader.getAll<Row>(SALE_WITHDRAWALS_SQL, [
    store.companyId,
    list,
    store.companyId,
    list,
    store.clock.nowMs(),
  ]);
  return new Map(
    rows.map((row) => [textOf(row.animal_id), { active: Number(row.active), unknown: Number(row.unknown) }]),
  );
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

export class SaleStore {
  /** Every version, the phone's pending and shared rows over the server's. */
  static readonly merged = mergedSalesSql;
  /** The version chains, ending with `latest`; its one parameter is the company id. */
  static readonly historySql = saleHistorySql;

  constructor(readonly store: ReadingStore) {}

  /** Returns only for a user with the finance right. */
  requireFinance(): void {
    if (!this.store.financialAccess) throw new StateError(SALE_MESSAGES.finance);
  }

  /**
   * One page of 30: the current version of every sale, newest sale date first (those listing `animalId` when
   * given), or with a root id every version of that sale, highest first.
   */
  watchSales(animalId: string | null = null, rootId: string | null = null, page = 0): ValueStream<Row[]> {
    this.requireFinance();
    const offset = pageOffset(page, SALE_PAGE_SIZE);
    const { store } = this;
    if (rootId !== null) {
      return store.watchQuery(
        `SELECT * FROM (${SaleStore.merged}) WHERE company_id=? AND root_id=? ` +
          `ORDER BY version DESC,id LIMIT ${SALE_PAGE_SIZE} OFFSET ?`,
        [store.companyId, rootId, offset],
      );
    }
    if (animalId === null) {
      return store.watchQuery(currentSalesSql(SALE_PAGE_SIZE), [store.companyId, offset, store.companyId]);
    }
    const list = JSON.stringify([animalId]);
    return store.watchQuery(animalSalesSql(SALE_PAGE_SIZE), [
      store.companyId,
      store.companyId,
      list,
      store.companyId,
      list,
      animalId,
      offset,
    ]);
  }

  /** One active or sold animal of the farm as a new line entry, with its tag and open withdrawals. */
  async saleAnimal(animalId: string): Promise<SaleAnimalEntry> {
    this.requireFinance();
    const { store } = this;
    const list = JSON.stringify([animalId]);
    const animal = await store.db.getOptional<Row>(SALE_ANIMALS_SQL, [list, store.companyId]);
    if (animal === null || (animal.status !== 'active' && animal.status !== 'sold')) {
      throw new StateError(SALE_MESSAGES.saleAnimal);
    }
    const counts = (await withdrawalsOf(store.db, store, [animalId])).get(animalId) ?? { active: 0, unknown: 0 };
    return {
      animal_id: animalId,
      base_version: Number(animal.version),
      tag: textOf(animal.tag),
      active_withdrawals: counts.active,
      unknown_withdrawals: counts.unknown,
    };
  }

  /**
   * Records a new sale (no version id), corrects the current version `versionId` (action "save") or voids it
   * (action "void"), and returns the new version's id. Nothing is written unless every check passes.
   */
  async saveSale(
    record: Readonly<JsonObject>,
    versionId: string | null = null,
    options: { action?: string } = {},
  ): Promise<string> {
    const action = options.action ?? 'save';
    const { store } = this;
    this.requireFinance();
    requireWrite(store);
    if (!store.canManage) throw new StateError(SALE_MESSAGES.manager);
    if (action !== 'save' && action !== 'void') throw new ArgumentError(SALE_MESSAGES.action);
    const newId = uuidv4();
    const commandId = uuidv4();

    await store.db.writeTransaction(async (tx) => {
      this.requireFinance();
      const base = versionId === null ? null : await this._current(tx, versionId);
      const data = startingData(base, record, action);
      checkSaleTexts(data);
      const entries = saleEntries(data.animals);
      if (base !== null) inheritEntries(entries, parseObject(textOf(base.data)).animals);
      const rootId = base === null ? newId : textOf(base.root_id);
      const animals = await this._checkedAnimals(tx, entries, rootId, base === null);
      if (base === null) {
        const held = await this._heldTags(tx, entries, animals);
        if (held.length > 0 && record.withdrawal_acknowledged !== true) {
          throw new StateError(withdrawalMessage(held));
        }
        data.withdrawal_acknowledged = record.withdrawal_acknowledged === true;
      }
      const amounts = saleAmounts(data, entries);
      const returned = action === 'void' && record.restore_animals === true;
      const restored = returned ? await this._restoreSplit(tx, entries, animals, data) : [];
      if (action === 'void' && !returned) delete data.restore_animals;
      Object.assign(data, {
        animals: entries,
        gross_cents: amounts.gross,
        fees_cents: amounts.fees,
        allocation: amounts.allocation,
        action,
        previous_id: base === null ? null : textOf(base.id),
      });

      const previousId = base === null ? null : textOf(base.id);
      const version = base === null ? 1 : Number(base.version) + 1;
      const sale = { companyId: store.companyId, versionId: newId, commandId, rootId, previousId, version };
      await writeSaleVersion(tx, { ...sale, data, entries, amounts });
      const instant = new Date(store.clock.nowMs());
      const changes: StatusChange[] =
        base === null
          ? entries.map((entry) => ({
              animal: animals.get(entry.animal_id)!,
              target: 'sold',
              effectiveDate: data.sold_on as string,
              withdrawalAcknowledged: data.withdrawal_acknowledged === true,
            }))
          : restored.map((animal) => ({
              animal,
              target: 'active',
              // The farm's own day: a void made on a ranch's evening is dated that evening, not tomorrow in UTC.
              effectiveDate: farmDate(store.timezone, instant),
            }));
      await writeStatusChanges(tx, { ...sale, instant }, changes);
      const { state: _state, restored_animal_ids: _restored, skipped_animal_ids: _skipped, ...sent } = data;
      await enqueue(tx, store, newId, 'sale', {
        command_id: commandId,
        entity_id: newId,
        type: 'sale.save',
        data: sent,
      });
    });
    return newId;
  }

  /** The current version with this id, read inside the save's transaction. */
  private async _current(tx: Transaction, versionId: string): Promise<Row> {
    const row = await tx.getOptional<Row>(CURRENT_VERSION_SQL, [this.store.companyId, versionId, versionId, versionId]);
    if (row === null) throw new StateError(SALE_MESSAGES.stale);
    return row;
  }

  /**
   * Checks each entry in animal id order against the farm's animals and the other current sales, and settles its
   * status and sale version for a new sale. Returns the merged animal rows by id.
   */
  private async _checkedAnimals(
    tx: Transaction,
    entries: SaleEntry[],
    rootId: string,
    isNew: boolean,
  ): Promise<Map<string, Row>> {
    const company = this.store.companyId;
    const list = JSON.stringify(entries.map((entry) => entry.animal_id));
    const rows = await tx.getAll<Row>(SALE_ANIMALS_SQL, [list, company]);
    const animals = new Map(rows.map((row) => [textOf(row.id), row]));
    const elsewhere = new Set(
      (await tx.getAll<Row>(OTHER_SALES_SQL, [company, company, list, company, list, rootId, list])).map((row) =>
        textOf(row.animal_id),
      ),
    );
    for (const entry of entries) {
      const animal = animals.get(entry.animal_id);
      if (animal === undefined) throw new ArgumentError(SALE_MESSAGES.notInFarm);
      if (elsewhere.has(entry.animal_id)) throw new StateError(SALE_MESSAGES.otherSale);
      if (isNew) {
        const unchanged = typeof entry.base_version === 'number' && entry.base_version === Number(animal.version);
        if (!unchanged || (animal.status !== 'active' && animal.status !== 'sold')) {
          throw new StateError(SALE_MESSAGES.changed);
        }
      }
      checkSaleWeight(entry);
      if (isNew) {
        entry.previous_status = animal.status ?? null;
        entry.sale_version = Number(animal.version) + 1;
      }
      for (const key of DISPLAY_KEYS) delete entry[key];
    }
    return animals;
  }

  /** The tags of the animals with an open withdrawal, in animal id order. */
  private async _heldTags(
    tx: Transaction,
    entries: readonly SaleEntry[],
    animals: Map<string, Row>,
  ): Promise<string[]> {
    const open = await withdrawalsOf(
      tx,
      this.store,
      entries.map((entry) => entry.animal_id),
    );
    const tags: string[] = [];
    for (const entry of entries) {
      const counts = open.get(entry.animal_id);
      if (counts === undefined || counts.active + counts.unknown === 0) continue;
      const tag = textOf(animals.get(entry.animal_id)?.tag).trim();
      tags.push(tag === '' ? entry.animal_id.slice(0, 8) : tag);
    }
    return tags;
  }

  /**
   * Sorts a void's animals into those it returns to the active herd and those it leaves sold, records both lists
   * in the data, and returns the rows of the returned ones. An animal returns only while it is still sold at the
   * version the sale gave it, was active before the sale and has no open status request.
   */
  private async _restoreSplit(
    tx: Transaction,
    entries: readonly SaleEntry[],
    animals: Map<string, Row>,
    data: JsonObject,
  ): Promise<Row[]> {
    const company = this.store.companyId;
    const list = JSON.stringify(entries.map((entry) => entry.animal_id));
    const requested = new Set(
      (await tx.getAll<Row>(OPEN_REQUESTS_SQL, [company, list, company])).map((row) => textOf(row.animal_id)),
    );
    const restored: Row[] = [];
    const skipped: string[] = [];
    for (const entry of entries) {
      const animal = animals.get(entry.animal_id)!;
      if (
        returnsToActiveHerd(
          animal,
          { previousStatus: entry.previous_status, saleVersion: entry.sale_version },
          requested.has(entry.animal_id),
        )
      )
        restored.push(animal);
      else skipped.push(entry.animal_id);
    }
    data.restore_animals = true;
    data.restored_animal_ids = restored.map((animal) => textOf(animal.id));
    data.skipped_animal_ids = skipped;
    return restored;
  }
}

/** The working data of the new version: the base's, with the record over it (a void takes only its reason). */
function startingData(base: Row | null, record: Readonly<JsonObject>, action: string): JsonObject {
  const data: JsonObject = base === null ? {} : { ...parseObject(textOf(base.data)) };
  if (action === 'void') {
    const reason = record.void_reason;
    if (base === null || base.state === 'void' || typeof reason !== 'string' || reason.trim() === '') {
      throw new ArgumentError(SALE_MESSAGES.voidReason);
    }
    data.void_reason = reason;
    data.state = 'void';
    return data;
  }
  if (base !== null && base.state === 'void') throw new StateError(SALE_MESSAGES.voided);
  Object.assign(data, record);
  data.state = 'recorded';
  return data;
}

/** A correction or void keeps the base's animal group, and each animal's status before the sale and sale version. */
function inheritEntries(entries: SaleEntry[], baseAnimals: unknown): void {
  const before = new Map<string, JsonObject>();
  if (Array.isArray(baseAnimals)) {
    for (const entry of baseAnimals) {
      if (typeof entry === 'object' && entry !== null && typeof entry.animal_id === 'string') {
        before.set(entry.animal_id, entry as JsonObject);
      }
    }
  }
  const same = before.size === entries.length && entries.every((entry) => before.has(entry.animal_id));
  if (!same) throw new ArgumentError(SALE_MESSAGES.group);
  for (const entry of entries) {
    const earlier = before.get(entry.animal_id)!;
    entry.previous_status = earlier.previous_status ?? null;
    entry.sale_version = earlier.sale_version ?? null;
  }
}
