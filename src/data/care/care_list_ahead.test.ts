// The care list's tables looked up ahead of its opening, as the treatment form does, over a database that
// remembers each watched statement's tables as the browser build's does: the list then reads only its rows, and
// still follows every change to what it shows.
import type { AbstractPowerSyncDatabase } from '@powersync/common';
import { describe, expect, it, vi } from 'vitest';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { openCompanyDatabase } from '../../platform/database/index.ts';
import { rememberWatchedTables } from '../../platform/database/watched_tables.ts';
import { ReadsGate } from '../../shared/reads_gate.ts';
import { SearchIndexer } from '../animals/search_index.ts';
import type { ValueStream } from '../../shared/value_stream.ts';
import type { HerdStore } from '../store/herd_store.ts';
import { seedLocal, seedSynced, storesClosedAfterEach } from '../store/herd_store_testing.ts';
import { CareStore } from './care_store.ts';
import type { CareEntry } from './treatment_store.ts';

/**
 * NOW is 11:00 on 10 March in Denver, so the UTC date and the phone's own date are the same day
 * throughout these tests.
 */
const COMPANY = 'company-1';
const NOW = '2026-03-10T17:00:00.000Z';
const NOW_MS = Date.parse(NOW);
const clock = new InProcessClock({ now: NOW, zone: 'America/Denver' });
const open = storesClosedAfterEach();

const TREATMENT = { product: 'Draxxin', unit: 'mL', route: 'SC', amount: '5.5', administered_by: 'Dana Reyes' };

/** A store over a database that remembers watched tables, and that database itself. */
async function rememberingStore(): Promise<{ store: HerdStore; db: AbstractPowerSyncDatabase }> {
  // The store opens its database itself, so the handle is caught inside the callback and returned
  // beside the store for spying.
  let db: AbstractPowerSyncDatabase | undefined;
  const store = await open({
    companyId: COMPANY,
    clock,
    openDatabase: async (options) => {
      db = await openCompanyDatabase(options);
      // Applied before the store receives the database, so every statement the store watches
      // already goes through the remembering lookup.
      rememberWatchedTables(db);
      return db;
    },
  });
  await seedSynced(store.db, 'animals', [
    { id: 'cow-1', company_id: COMPANY, tag: '101', status: 'active', animal_class: 'cow', sex: 'female' },
  ]);
  return { store, db: db! };
}

/** Resolves to the stream's first value that `wanted` accepts; the values seen are kept in `seen`. */
function follow<T>(stream: ValueStream<T>) {
  // Values are never dropped from `seen`, so `until` may be satisfied by one that arrived before
  // it was called. A condition that was true earlier resolves at once and proves nothing about a
  // later change; each wait needs a condition the preceding steps could not have met.
  const seen: T[] = [];
  const waiting = new Set<() => void>();
  const subscription = stream.subscribe((value) => {
    seen.push(value);
    // Woken from a copy, because a satisfied check removes itself from the set during this loop.
    for (const wake of [...waiting]) wake();
  });
  const until = (wanted: (value: T) => boolean) =>
    new Promise<T>((resolve) => {
      const check = () => {
        const found = seen.find(wanted);
        // `find` gives undefined for no match, so a stream whose wanted value is itself undefined
        // could not be followed this way.
        if (found === undefined) return;
        waiting.delete(check);
        resolve(found);
      };
      // Added before the first check, so that a check satisfied at once can take itself out again;
      // in the other order it would stay in the set for good.
      waiting.add(check);
      check();
    });
  return { seen, until, cancel: () => subscription.cancel() };
}

/**
 * One string per entry, such as "101 Draxxin"; joined with commas, a whole list compares in one
 * step, including its order.
 */
const products = (entries: CareEntry[]) => entries.map((entry) => `${entry.tag} ${String(entry.event.data.product)}`);

describe("the care list's tables looked up ahead", () => {
  it('are the tables the sync client finds, and the list opened after reads only its rows', async () => {
    const { store, db } = await rememberingStore();
    const care = new CareStore(store);
    // The spy still calls the real method; it only records the statement and parameters, which are
    // asked again below.
    const asked = vi.spyOn(db, 'resolveTables');
    await care.lookUpCareTables('cow-1');
    expect(asked).toHaveBeenCalledTimes(1);
    const [statement, parameters] = asked.mock.calls[0];
    // The remembering lookup sits on the database object itself, so the method on its prototype is
    // the sync client's own. Called with the same statement, it gives the answer the remembered
    // one is measured against.
    const sdk = Object.getPrototypeOf(db) as AbstractPowerSyncDatabase;
    const found = await sdk.resolveTables.call(db, statement, parameters);
    // The statement must depend on both the downloaded and the phone's own events, or the list
    // would miss changes to one of them.
    expect(found).toContain('animal_events');
    expect(found).toContain('local_events');
    // Both sides are sorted, as only the set of tables matters and not the order they are found
    // in.
    expect([...(await db.resolveTables(statement, parameters))].sort()).toEqual([...found].sort());

    // The lookups go through the database's read lock; the list's own read goes to the connection underneath.
    const lookups = vi.spyOn(db, 'readLock');
    // Spied on only after the lookup ahead, so the count starts at zero and any lock taken from
    // here belongs to the opening list.
    const list = follow(care.watchCare(0, { animalId: 'cow-1' }));
    await list.until(() => true);
    expect(lookups).not.toHaveBeenCalled();
    list.cancel();
    // The herd's list has a statement of its own, not looked up yet.
    const herd = follow(care.watchCare(0, { animalId: null }));
    await herd.until(() => true);
    expect(lookups).toHaveBeenCalledTimes(1);
    herd.cancel();
  });

  it("leave the list following each change to what it shows: the phone's treatments, downloaded ones, the tag", async () => {
    const { store } = await rememberingStore();
    const care = new CareStore(store);
    await care.lookUpCareTables('cow-1');
    const list = follow(care.watchCare(0, { animalId: 'cow-1' }));
    // The first value has to be the empty list: it shows that the rows awaited below come from
    // changes and not from the opening read.
    await list.until((entries) => entries.length === 0);
    // Given a minute before NOW, so the downloaded treatment, dated NOW, is listed ahead of it
    // below.
    await care.recordTreatment('cow-1', TREATMENT, new Date(NOW_MS - 60_000));
    await list.until((entries) => products(entries).join() === '101 Draxxin');
    const downloaded = {
      company_id: COMPANY,
      animal_id: 'cow-1',
      type: 'treatment.record',
      occurred_at: NOW,
      occurred_at_ms: NOW_MS,
      data: JSON.stringify({ ...TREATMENT, product: 'Nuflor', voided: 0, follow_up_done: 0 }),
    };
    await seedSynced(store.db, 'animal_events', [{ id: 'downloaded-1', ...downloaded }]);
    await list.until((entries) => products(entries).join() === '101 Nuflor,101 Draxxin');
    // The tag is read from the animal's row and not from the events, so a new tag must change both
    // entries at once.
    await seedSynced(store.db, 'animals', [
      { id: 'cow-1', company_id: COMPANY, tag: '202', status: 'active', animal_class: 'cow', sex: 'female' },
    ]);
    await list.until((entries) => products(entries).join() === '202 Nuflor,202 Draxxin');
    // A review the phone wrote itself voids the downloaded treatment.
    await seedLocal(store.db, 'local_events', [
      {
        id: 'review-1',
        company_id: COMPANY,
        animal_id: 'cow-1',
        type: 'treatment.review',
        occurred_at: NOW,
        occurred_at_ms: NOW_MS,
        data: JSON.stringify({ treatment_id: 'downloaded-1', previous_review_id: null, review_version: 1, voided: 1 }),
        sync_state: 'pending',
      },
    ]);
    // The seeded review has no previous review and version 1, which makes it the first link of the
    // treatment's chain; only then does its `voided` reach the entry's state.
    await list.until((entries) =>
      entries.some((entry) => entry.event.id === 'downloaded-1' && entry.state.voided === 1),
    );
    list.cancel();
  });
});

describe('a failed lookup ahead', () => {
  it('costs the list nothing but its head start: the form goes on, and the list still opens with its rows', async () => {
    const { store, db } = await rememberingStore();
    const care = new CareStore(store);
    await care.recordTreatment('cow-1', TREATMENT, new Date(NOW_MS - 60_000));
    // Only the first call fails. The lookup ahead uses that failure up, and the list's own lookup
    // reaches the real method again.
    vi.spyOn(db, 'resolveTables').mockRejectedValueOnce(new Error('database is locked'));
    // The error must be swallowed inside the lookup: a rejection here would reach the form that
    // started it.
    await expect(care.lookUpCareTables('cow-1')).resolves.toBeUndefined();
    const list = follow(care.watchCare(0, { animalId: 'cow-1' }));
    await list.until((entries) => products(entries).join() === '101 Draxxin');
    list.cancel();
  });
});

describe('holdCatchUps', () => {
  it('keeps a pending catch-up from starting a chunk after a tap, and the rows stay to be indexed', async () => {
    const { store } = await rememberingStore();
    const own = store as unknown as { _searchIndexer: SearchIndexer };
    // The store's own indexer is stopped before the rows go in, or it could index them and empty
    // the pending table while the test counts.
    await own._searchIndexer.stop();
    await seedSynced(
      store.db,
      'animal_events',
      Array.from({ length: 50 }, (_, n) => ({
        id: `e${n}`,
        company_id: COMPANY,
        animal_id: 'cow-1',
        type: 'note',
        occurred_at: NOW,
        occurred_at_ms: NOW_MS,
        data: JSON.stringify({ note: 'limping' }),
      })),
    );
    const pending = async () => (await store.db.get<{ n: number }>('SELECT count(*) AS n FROM search_event_pending')).n;
    // An indexer whose hold outlasts the test, as the store's own is held for a while after each tap; put in after
    // the rows, whose write would hold it too.
    const indexer = new SearchIndexer(store.db, 0, 600_000);
    // Put in the private field, since `holdCatchUps` holds whichever indexer the store has at that
    // moment.
    own._searchIndexer = indexer;
    const before = await pending();
    expect(before).toBeGreaterThanOrEqual(50);
    store.holdCatchUps();
    // Not awaited here: while held, the catch-up does not finish, and the test would wait with it.
    const settling = indexer.settle();
    // Real time passes, so that a catch-up ignoring the hold would have had its chance to index
    // some rows.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await pending()).toBe(before);
    // Stopped first and awaited after: stopping is what lets the held `settle` end before its hold
    // runs out.
    await indexer.stop();
    await settling;
    // Without the tap the same indexer catches up at once.
    const free = new SearchIndexer(store.db, 0, 600_000);
    await free.settle();
    expect(await pending()).toBe(0);
    await free.stop();
  });

  it("holds both side tables' catch-ups, as a screen's reads do", async () => {
    const { store } = await rememberingStore();
    const indexer = (store as unknown as { _searchIndexer: { yieldToReads(): void } })._searchIndexer;
    const search = vi.spyOn(indexer, 'yieldToReads');
    // Spied on the prototype, which catches the hold whichever gate object the store uses. The
    // prototype is shared by the whole file, hence the restore at the end.
    const treatments = vi.spyOn(ReadsGate.prototype, 'hold');
    store.holdCatchUps();
    expect(search).toHaveBeenCalledTimes(1);
    expect(treatments).toHaveBeenCalledTimes(1);
    treatments.mockRestore();
  });
});
