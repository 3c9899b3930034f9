// Cow performance and the buyer packet in the encrypted database: the packet rows of one 500-head pasture of a
// 100,000-head herd with a weight and a dam link for every animal and 200,000 treatments, beside the same animals,
// weights, parents and treatments read bare in four statements; the packet PDF of those 500 rows; and a performance
// decision saved through the store beside the same two rows and command written bare.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildLocalBuyerPacketRows } from '../src/data/performance/buyer_packet.ts';
import { generateBuyerPacketPdfBytes } from '../src/data/performance/buyer_packet_pdf.ts';
import { PerformanceStore } from '../src/data/performance/performance_store.ts';
import { loadReportFonts } from '../src/data/reports/report_fonts.ts';
import type { HerdStore } from '../src/data/store/herd_store.ts';
import { benchStore, COMPANY } from './herd_rows.ts';
import { timed } from './bench_database.ts';
import type { BenchLine, BenchSection } from './report.ts';

const HERD = 100_000;
const PASTURE_EVERY = 200;
const TREATMENTS = 200_000;
const ROUNDS = 5;
const animalId = (n: number) => `5c0a1e00-0000-4000-8000-${String(n).padStart(12, '0')}`;

async function seed(store: HerdStore): Promise<void> {
  const animals = Array.from({ length: HERD }, (_, n) => [
    animalId(n),
    JSON.stringify({
      company_id: COMPANY,
      tag: String(n + 1),
      tag_normalized: String(n + 1),
      sex: 'female',
      animal_class: 'cow',
      status: 'active',
      location: n % PASTURE_EVERY === 0 ? 'North pasture' : 'South pasture',
      version: 1,
    }),
  ]);
  const at = Date.parse('2026-01-05T12:00:00.000Z');
  const events = Array.from({ length: TREATMENTS }, (_, n) => [
    `5c0a1e01-0000-4000-8000-${String(n).padStart(12, '0')}`,
    JSON.stringify({
      company_id: COMPANY,
      animal_id: animalId(n % HERD),
      type: 'treatment.record',
      occurred_at: new Date(at + n * 60_000).toISOString(),
      occurred_at_ms: at + n * 60_000,
      data: JSON.stringify({ product: 'Draxxin', amount: '5', unit: 'mL', route: 'SC', lot: 'L-1' }),
    }),
  ]);
  const weights = Array.from({ length: HERD }, (_, n) => [
    `5c0a1e02-0000-4000-8000-${String(n).padStart(12, '0')}`,
    JSON.stringify({
      company_id: COMPANY,
      animal_id: animalId(n),
      type: 'weight.record',
      occurred_at: new Date(at - n * 1_000).toISOString(),
      occurred_at_ms: at - n * 1_000,
      data: JSON.stringify({ weight: 900 + (n % 400), unit: 'lb' }),
    }),
  ]);
  const dams = Array.from({ length: HERD }, (_, n) => [
    `5c0a1e03-0000-4000-8000-${String(n).padStart(12, '0')}`,
    JSON.stringify({
      company_id: COMPANY,
      child_id: animalId(n),
      parent_id: animalId((n + 1) % HERD),
      kind: 'dam',
      active: 1,
      version: 1,
    }),
  ]);
  await store.db.writeTransaction(async (tx) => {
    await tx.executeBatch('INSERT INTO ps_data__animals (id, data) VALUES (?, ?)', animals);
    await tx.executeBatch('INSERT INTO ps_data__animal_events (id, data) VALUES (?, ?)', [...events, ...weights]);
    await tx.executeBatch('INSERT INTO ps_data__animal_relationships (id, data) VALUES (?, ?)', dams);
  });
}

/** The same lot read bare: the animals at the place, then their weights, parents and treatments in one go each. */
async function barePacket(store: HerdStore): Promise<number> {
  const animals = await store.db.getAll<{ id: string }>(
    `SELECT id FROM animals WHERE company_id = ? AND status = 'active' AND lower(trim(location)) = 'north pasture'
      ORDER BY tag_normalized, id LIMIT 501`,
    [COMPANY],
  );
  const ids = JSON.stringify(animals.map((row) => row.id));
  const inLot = 'animal_id IN (SELECT value FROM json_each(?))';
  await store.db.getAll(`SELECT * FROM animal_events WHERE type = 'weight.record' AND ${inLot}`, [ids]);
  await store.db.getAll(
    'SELECT * FROM animal_relationships WHERE active = 1 AND child_id IN (SELECT value FROM json_each(?))',
    [ids],
  );
  const treatments = await store.db.getAll(
    `SELECT * FROM animal_events WHERE type = 'treatment.record' AND ${inLot} ORDER BY occurred_at_ms DESC`,
    [ids],
  );
  return treatments.length;
}

async function bareDecision(store: HerdStore, round: number): Promise<void> {
  const id = `bare-decision-${round}`;
  await store.db.writeTransaction(async (tx) => {
    await tx.executeBatch(
      `INSERT INTO local_events (id, company_id, animal_id, type, occurred_at, occurred_at_ms, data, command_id,
        sync_state) VALUES (?, ?, ?, ?, '2026-03-10T17:00:00.000Z', 0, '{}', ?, 'pending')`,
      [
        [`${id}-flag`, COMPANY, animalId(round + 100), 'cull.flag', id],
        [id, COMPANY, animalId(round + 100), 'cull.review', id],
      ],
    );
    await tx.execute(
      `INSERT INTO outbox (id, company_id, entity_id, entity_kind, body, state, sequence, created_at)
       VALUES (?, ?, ?, 'retention', '{}', 'pending', ?, '2026-03-10T17:00:00.000Z')`,
      [id, COMPANY, id, 2_000_000 + round],
    );
  });
}

export const performanceSection: BenchSection = {
  title: `Cow performance and buyer packet: ${HERD.toLocaleString('en-US')} head, ${TREATMENTS.toLocaleString('en-US')} treatments`,
  async run(): Promise<BenchLine[]> {
    const folder = mkdtempSync(join(tmpdir(), 'pastrel-bench-performance-'));
    const store = benchStore(join(folder, 'company.db'), 'bench performance passphrase');
    try {
      await store.initialize();
      await seed(store);
      let rows: Awaited<ReturnType<typeof buildLocalBuyerPacketRows>>['rows'] = [];
      const packet = await timed(ROUNDS, async () => {
        rows = (await buildLocalBuyerPacketRows(store, 'all', 'North pasture')).rows;
      });
      const barePacketMs = await timed(ROUNDS, () => barePacket(store));
      const fonts = await loadReportFonts();
      const pdf = await timed(ROUNDS, () =>
        generateBuyerPacketPdfBytes(
          { buyerName: 'Valley Auction', farmName: 'Bench Ranch', farmDate: '2026-03-10', programNotes: '', rows },
          fonts,
        ),
      );
      const decisions = new PerformanceStore(store);
      const decide = await timed(ROUNDS, (round) =>
        decisions.savePerformanceDecision({
          animalId: animalId(round),
          decision: 'keep',
          reason: 'production',
          note: 'Bench',
          fromYear: 2024,
          toYear: 2026,
          reviewOn: null,
          previousDecisionId: null,
        }),
      );
      const bareDecide = await timed(ROUNDS, (round) => bareDecision(store, round));
      return [
        { measure: `packet rows of a ${rows.length}-head pasture`, ms: packet, bareMs: barePacketMs },
        { measure: `packet PDF of ${rows.length} rows`, ms: pdf },
        { measure: 'a first performance decision saved', ms: decide, bareMs: bareDecide },
      ];
    } finally {
      await store.close();
      rmSync(folder, { recursive: true, force: true });
    }
  },
};
