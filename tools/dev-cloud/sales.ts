// "sale.save" on the local cloud: the server's own checks of a sale version (the sender's role and finance right,
// the version chain, the animal group, the money) and the rows it streams back: the version, one line per animal,
// and for a new sale or a void that returns animals, each animal's new status with its status event, all under the
// ids the phone wrote. Animals the server cannot change as the phone did are named in `skipped_animal_ids`.
import { v5 as uuidv5 } from 'uuid';
import { farmDate } from '../../src/farm_time.ts';
import { returnsToActiveHerd } from '../../src/data/sales/sale_checks.ts';
import { isObject } from '../../src/shared/json.ts';
import type { DevCloudState, DevMember } from './state.ts';

export const SALE_SAVE = 'sale.save';

const NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';
const MAX_CENTS = 99_999_999_999;
const MAX_ANIMALS = 500;

export type SaleOutcome =
  | { status: 'accepted'; skipped_animal_ids?: string[] }
  | { status: 'rejected'; errors: Record<string, string[]> }
  | { status: 'conflict' };

interface SaleCommand {
  command_id: string;
  entity_id: string;
  data: Record<string, unknown>;
}

interface Entry {
  animal_id: string;
  base_version?: unknown;
  previous_status?: unknown;
  sale_version?: unknown;
  gross_cents?: unknown;
  weight?: unknown;
  weight_unit?: unknown;
}

const rejected = (field: string, message: string): SaleOutcome => ({
  status: 'rejected',
  errors: { [field]: [message] },
});
const isCents = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_CENTS;
const share = (total: number, n: number, k: number) => Math.floor(total / n) + (k < total % n ? 1 : 0);
const parsed = (text: unknown): Record<string, unknown> => {
  try {
    const value: unknown = JSON.parse(String(text));
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
};

function isDay(value: unknown): value is string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const date = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === value;
}

function entriesOf(value: unknown): Entry[] | null {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_ANIMALS) return null;
  if (!value.every((entry) => isObject(entry) && typeof entry.animal_id === 'string')) return null;
  const entries = value as Entry[];
  if (new Set(entries.map((entry) => entry.animal_id)).size !== entries.length) return null;
  return [...entries].sort((a, b) => (a.animal_id < b.animal_id ? -1 : a.animal_id > b.animal_id ? 1 : 0));
}

/** The current version of each sale chain of the company, by root id. */
function currentVersions(state: DevCloudState, companyId: string): Map<string, Record<string, unknown>> {
  const current = new Map<string, Record<string, unknown>>();
  for (const row of state.rows(companyId, 'animal_sales').values()) {
    const root = String(row.root_id);
    const held = current.get(root);
    if (held === undefined || Number(row.version) > Number(held.version)) current.set(root, row);
  }
  return current;
}

/** Checks one version against the company's server rows and, when it is sound, writes it and what it changes. */
export function applySaleSave(
  state: DevCloudState,
  companyId: string,
  member: DevMember,
  command: SaleCommand,
): SaleOutcome {
  const { data } = command;
  if (member.role === 'viewer') return rejected('role', 'Your company role allows viewing records only.');
  if (member.role !== 'owner' && !member.financialAccess) return rejected('role', 'Financial access is required.');
  if (member.role !== 'owner' && member.role !== 'manager') {
    return rejected('role', 'A manager must approve sales. Request Sold from the animal edit page.');
  }
  const sales = state.rows(companyId, 'animal_sales');
  if (sales.has(command.entity_id)) return { status: 'conflict' };
  const action = data.action ?? 'save';
  if (action !== 'save' && action !== 'void') return rejected('action', 'Choose a sale action.');
  const previousId = data.previous_id ?? null;

  let rootId = command.entity_id;
  let version = 1;
  let before: Record<string, unknown> | null = null;
  if (previousId !== null) {
    const previous = typeof previousId === 'string' ? sales.get(previousId) : undefined;
    if (!previous) return rejected('previous_id', 'This sale changed. Open the latest version.');
    // One successor per version: a second correction of the same version lost the race.
    for (const row of sales.values()) if (row.previous_id === previousId) return { status: 'conflict' };
    if (previous.state === 'void') return rejected('state', 'Record a new sale after voiding an incorrect one.');
    rootId = String(previous.root_id);
    version = Number(previous.version) + 1;
    before = parsed(previous.data);
  } else if (action === 'void') {
    return rejected('void_reason', 'Explain why this recorded sale should be voided.');
  }
  if (action === 'void' && (typeof data.void_reason !== 'string' || data.void_reason.trim() === '')) {
    return rejected('void_reason', 'Explain why this recorded sale should be voided.');
  }
  if (!isDay(data.sold_on)) return rejected('sold_on', 'Choose a valid sale date.');
  const entries = entriesOf(data.animals);
  if (entries === null) return rejected('animals', 'Choose 1 to 500 different animals.');
  if (before !== null) {
    const had = (entriesOf(before.animals) ?? []).map((entry) => entry.animal_id).join(',');
    if (had !== entries.map((entry) => entry.animal_id).join(',')) {
      return rejected('animals', 'Void an incorrect sale before changing its animal group.');
    }
  }
  const money = amountsOf(data, entries);
  if (typeof money === 'string') return rejected('gross_cents', money);

  const animals = state.rows(companyId, 'animals');
  const elsewhere = new Set<string>();
  for (const [root, row] of currentVersions(state, companyId)) {
    if (root === rootId || row.state !== 'recorded') continue;
    for (const entry of entriesOf(parsed(row.data).animals) ?? []) elsewhere.add(entry.animal_id);
  }
  for (const entry of entries) {
    if (!animals.has(entry.animal_id)) return rejected('animals', 'Choose animals in this farm.');
    if (elsewhere.has(entry.animal_id))
      return rejected('animals', 'An animal already belongs to another current sale.');
  }

  const company = state.company(companyId);
  const isNew = previousId === null;
  const restoring = action === 'void' && data.restore_animals === true;
  const changed = isNew
    ? splitSold(entries, animals)
    : restoring
      ? splitRestored(state, companyId, entries, animals)
      : { changed: [], skipped: [] };
  const stored: Record<string, unknown> = { ...data, state: action === 'void' ? 'void' : 'recorded' };
  if (restoring) {
    stored.restored_animal_ids = changed.changed;
    stored.skipped_animal_ids = changed.skipped;
  }
  const now = new Date();
  const effectiveDate = isNew ? String(data.sold_on) : farmDate(company?.timezone ?? 'UTC', now);
  for (const animalId of changed.changed) {
    const animal = animals.get(animalId)!;
    const target = isNew ? 'sold' : 'active';
    const eventData: Record<string, unknown> = {
      animal_id: animalId,
      animal_version: Number(animal.version),
      previous_status: animal.status,
      target_status: target,
      effective_date: effectiveDate,
      note: isNew ? 'Marked sold in cattle sale.' : 'Returned to active herd when sale was voided.',
    };
    if (isNew) eventData.withdrawal_acknowledged = data.withdrawal_acknowledged === true;
    Object.assign(eventData, { outcome: 'applied', source: isNew ? 'sale' : 'sale_void', sale_root_id: rootId });
    state.putRow(companyId, 'animals', animalId, { ...animal, status: target, version: Number(animal.version) + 1 });
    state.putRow(companyId, 'animal_events', uuidv5(`${command.entity_id}:status:${animalId}`, NAMESPACE), {
      company_id: companyId,
      animal_id: animalId,
      type: 'animal.status.change',
      occurred_at: now.toISOString(),
      occurred_at_ms: now.getTime(),
      data: JSON.stringify(eventData),
      command_id: command.command_id,
    });
  }
  entries.forEach((entry, k) => {
    const weighed = entry.weight !== undefined && entry.weight !== null;
    state.putRow(companyId, 'animal_sale_lines', uuidv5(`${command.entity_id}:${entry.animal_id}`, NAMESPACE), {
      company_id: companyId,
      sale_id: command.entity_id,
      animal_id: entry.animal_id,
      gross_cents:
        money.allocation === 'individual'
          ? entry.gross_cents
          : money.gross === null
            ? null
            : share(money.gross, entries.length, k),
      fees_cents: share(money.fees, entries.length, k),
      weight: weighed ? String(entry.weight) : null,
      weight_unit: weighed ? entry.weight_unit : null,
    });
  });
  state.putRow(companyId, 'animal_sales', command.entity_id, {
    company_id: companyId,
    root_id: rootId,
    previous_id: previousId,
    version,
    sold_on: data.sold_on,
    state: stored.state,
    buyer: data.buyer ?? null,
    gross_cents: money.gross,
    fees_cents: money.fees,
    currency: 'USD',
    data: JSON.stringify(stored),
    command_id: command.command_id,
  });
  return changed.skipped.length > 0
    ? { status: 'accepted', skipped_animal_ids: changed.skipped }
    : { status: 'accepted' };
}

function amountsOf(
  data: Record<string, unknown>,
  entries: Entry[],
): { allocation: string; gross: number | null; fees: number } | string {
  const allocation = data.allocation ?? 'equal';
  if (allocation !== 'equal' && allocation !== 'individual') return 'Choose a price allocation.';
  let gross = data.gross_cents ?? null;
  const fees = data.fees_cents ?? 0;
  if (allocation === 'individual') {
    if (!entries.every((entry) => isCents(entry.gross_cents))) return 'Enter each animal’s gross price.';
    gross = entries.reduce((sum, entry) => sum + (entry.gross_cents as number), 0);
  }
  if ((gross !== null && !isCents(gross)) || !isCents(fees)) return 'Check gross and fees.';
  return { allocation, gross, fees };
}

/** A new sale sells each animal still at the version the phone saw, active or sold; it skips the rest. */
function splitSold(entries: Entry[], animals: Map<string, Record<string, unknown>>) {
  const changed: string[] = [];
  const skipped: string[] = [];
  for (const entry of entries) {
    const animal = animals.get(entry.animal_id)!;
    const sellable = (animal.status === 'active' || animal.status === 'sold') && animal.version === entry.base_version;
    (sellable ? changed : skipped).push(entry.animal_id);
  }
  return { changed, skipped };
}

/** The server's restore rule: still sold at the sale's version, active before it, and no open status request. */
function splitRestored(
  state: DevCloudState,
  companyId: string,
  entries: Entry[],
  animals: Map<string, Record<string, unknown>>,
) {
  const events = [...state.rows(companyId, 'animal_events').entries()];
  const reviewed = new Set(
    events.filter(([, row]) => row.type === 'animal.status.review').map(([, row]) => parsed(row.data).request_id),
  );
  const requested = new Set(
    events
      .filter(([id, row]) => row.type === 'animal.status.request' && !reviewed.has(id))
      .map(([, row]) => row.animal_id),
  );
  const changed: string[] = [];
  const skipped: string[] = [];
  for (const entry of entries) {
    const animal = animals.get(entry.animal_id)!;
    (returnsToActiveHerd(
      animal,
      { previousStatus: entry.previous_status, saleVersion: entry.sale_version },
      requested.has(entry.animal_id),
    )
      ? changed
      : skipped
    ).push(entry.animal_id);
  }
  return { changed, skipped };
}
