// The chute's field pass over a herd of 50,000 animals and 250,000 events in the encrypted database: one whole
// pass (check-in, weight, note, three treatments and a pregnancy check) in its one transaction, the draft write
// and read, and the animal's today summary, each beside the same rows written or read bare (plain inserts into the
// same tables, no checks, no merged views). The database is built afresh for each run and removed afterwards.
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { v4 as uuidv4 } from 'uuid';
import { FieldStore } from '../src/data/field/field_store.ts';
import { RoundupStore } from '../src/data/roundups/roundup_store.ts';
import type { HerdStore } from '../src/data/store/herd_store.ts';
import { animalId, animalRow, benchStore, COMPANY, eventId, eventRow, seedSynced } from './herd_rows.ts';
import { median, type BenchLine, type BenchSection } from './report.ts';
import { timed } from './bench_database.ts';
import { withServedChromium } from './browser/served_chromium.ts';
import { freePort } from '../tools/chromium.mjs';
import type { Page } from 'playwright-core';

const ANIMALS = 50_000;
const EVENTS = 250_000;
const PASSPHRASE = 'bench field pass passphrase';
const PASSES = 30;
const READS = 20;

/** Every animal an active cow, so each can take a pregnancy check. */
function cowRow(n: number, next: () => number): Record<string, unknown> {
  return { ...animalRow(n, next, ANIMALS), status: 'active', sex: 'female', animal_class: 'cow' };
}

const treatment = (product: string) => ({
  product,
  amount: '10',
  unit: 'mL',
  route: 'SC',
  administered_by: 'Dana',
  withdrawal_days: 35,
  withdrawal_source: 'Label',
  source_date: '2025-01-02',
});

const timedWarm = (rounds: number, work: (round: number) => Promise<unknown>) => timed(rounds, work, { warmUp: true });

const BARE_EVENT = `INSERT INTO local_events
    (id, company_id, animal_id, type, occurred_at, occurred_at_ms, data, command_id, sync_state)
  VALUES (?, ?, ?, ?, '', 0, '{}', ?, 'pending')`;
const BARE_COMMAND = `INSERT INTO outbox (id, company_id, entity_id, entity_kind, body, state, sequence, created_at)
  VALUES (?, ?, ?, 'bare', '{}', 'pending', ?, '')`;
let bareSequence = 5_000_000;

/** The pass's rows written bare: a check-in, five events, a breeding record and member, and their commands. */
async function barePass(store: HerdStore, animal: string): Promise<void> {
  await store.db.writeTransaction(async (tx) => {
    const ids = Array.from({ length: 8 }, () => uuidv4());
    await tx.execute(
      `INSERT INTO local_roundup_entries (id, company_id, roundup_id, animal_id, kind, data, ordinal, recorded_at,
         command_id, sync_state) VALUES (?, ?, 'bare', ?, 'seen', '{}', 0, '', ?, 'pending')`,
      [ids[0], COMPANY, animal, ids[0]],
    );
    await tx.executeBatch(
      BARE_EVENT,
      ids.slice(1, 6).map((id) => [id, COMPANY, animal, 'bare', id]),
    );
    await tx.execute(
      `INSERT INTO local_breeding_records (id, company_id, root_id, version, kind, state, started_on, name, animal_id,
         data, command_id, sync_state) VALUES (?, ?, ?, 1, 'pregnancy', 'recorded', '', '', ?, '{}', ?, 'pending')`,
      [ids[6], COMPANY, ids[6], animal, ids[6]],
    );
    await tx.execute(
      `INSERT INTO local_breeding_animals (id, company_id, record_id, animal_id, role, sync_state)
       VALUES (?, ?, ?, ?, 'female', 'pending')`,
      [ids[7], COMPANY, ids[6], animal],
    );
    await tx.executeBatch(
      BARE_COMMAND,
      ids.slice(0, 7).map((id) => [id, COMPANY, id, bareSequence++]),
    );
  });
}

async function run(): Promise<BenchLine[]> {
  const folder = resolve('.tmp', 'bench', `field-pass-${process.pid}`);
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  const store = benchStore(join(folder, 'company.db'), PASSPHRASE);
  try {
    await store.initialize();
    await seedSynced(store.db, 'animals', ANIMALS, animalId, cowRow);
    await seedSynced(store.db, 'animal_events', EVENTS, eventId, (n, next) => eventRow(n, next, ANIMALS));
    await store.settleSearchIndex();
    const roundupId = await new RoundupStore(store).startRoundup('Bench chute', ['cow']);
    const field = new FieldStore(store);
    const animalOf = (round: number) => animalId(1000 + (round + 1) * 37);
    const lines: BenchLine[] = [];
    lines.push({
      measure: `a whole pass: check-in, weight, note, 3 treatments, pregnancy (goal 30 ms; median of ${PASSES})`,
      ms: await timedWarm(PASSES, (round) =>
        field.saveFieldPass({
          roundupId,
          animalId: animalOf(round),
          treatments: [treatment('Dectomax'), treatment('Ivomec'), treatment('Bovi-Shield')],
          cullReason: null,
          motherTag: null,
          note: 'bench note',
          pregnancy: { result: 'pregnant', method: 'palpation', examiner: 'Doc', gestation_age_days: 120 },
          weightUnit: 'lb',
          weight: '1285',
        }),
      ),
      bareMs: await timedWarm(PASSES, (round) => barePass(store, animalOf(round + PASSES))),
    });
    const draft = { animal_id: animalOf(0), weight: '1285', note: 'thin', saved: false };
    lines.push({
      measure: `the draft written and read back (median of ${READS})`,
      ms: await timedWarm(READS, async () => {
        await field.saveFieldDraft(roundupId, draft);
        await field.fieldDraft(roundupId);
      }),
      bareMs: await timedWarm(READS, async () => {
        await store.db.execute('INSERT OR REPLACE INTO app_metadata (id, value) VALUES (?, ?)', [
          'bare-draft',
          JSON.stringify(draft),
        ]);
        await store.db.get("SELECT value FROM app_metadata WHERE id = 'bare-draft'");
      }),
    });
    lines.push({
      measure: `an animal's today summary, first value (median of ${READS})`,
      ms: await timedWarm(READS, async () => {
        await new Promise<void>((done) => {
          const watch = field.watchAnimalTodaySummary(animalOf(0)).subscribe(() => {
            queueMicrotask(() => watch.cancel());
            done();
          });
        });
      }),
      bareMs: await timedWarm(READS, () =>
        store.db.getAll(
          "SELECT data FROM local_events WHERE company_id = ? AND animal_id = ? AND type = 'weight.record'",
          [COMPANY, animalOf(0)],
        ),
      ),
    });
    return lines;
  } finally {
    await store.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

const TAPS = 5;
const CHROMIUM_GOAL_MS = 150;

// A text, not a function: the bench runs under tsx, whose names for local functions the page does not know.
const TAP_TO_SAVED = `new Promise((resolve, reject) => {
  const done = () => [...document.querySelectorAll('*')].some(
    (element) => element.children.length === 0 && /^Checked in & saved \\S+ on this phone\\.$/.test(element.textContent));
  const started = performance.now();
  const timer = setTimeout(() => { observer.disconnect(); reject(new Error('No save after 60 s.')); }, 60000);
  const observer = new MutationObserver(() => {
    if (!done()) return;
    observer.disconnect();
    clearTimeout(timer);
    resolve(performance.now() - started);
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  [...document.querySelectorAll('button')].find((b) => b.textContent === 'Check in, save & next animal').click();
})`;

/** One cow brought to the chute by the lookup with a weight, a note, the chute treatment and a pregnancy check. */
async function fillPass(page: Page, tag: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Quick tag #, mother #, notes, or color lookup', exact: true }).fill(tag);
  await page.getByRole('list', { name: 'Matching animals' }).getByRole('button').first().click();
  await page.getByRole('heading', { name: tag, exact: true }).waitFor();
  await page.getByRole('textbox', { name: 'Today’s weight (lb), optional', exact: true }).fill('1285');
  await page.getByRole('textbox', { name: 'Quick note, optional', exact: true }).fill('bench note');
  await page.getByRole('button', { name: 'Pregnant', exact: true }).click();
  await page.getByRole('checkbox', { name: /^Administer Dectomax/ }).waitFor();
  // The draft's last autosave lands before the tap, as it does while a hand moves to the button.
  await page.waitForTimeout(300);
}

/** Tap to saved on the chute screen in Chromium, beside the store's pass alone in the same page. */
async function chromiumLines(): Promise<BenchLine[]> {
  const port = await freePort();
  const pages = { 'bench/field_pass_page/field_pass': resolve('bench', 'field_pass_page', 'field_pass.html') };
  return withServedChromium('field-pass-chromium', pages, port, async (_browser, page) => {
    await page.setViewportSize({ width: 360, height: 800 });
    await page.goto(`http://127.0.0.1:${port}/bench/field_pass_page/field_pass.html`);
    await page.waitForFunction(() => window.chuteBench?.ready === true || window.chuteBench?.failure != null);
    const failure = await page.evaluate(() => window.chuteBench?.failure ?? null);
    if (failure !== null) throw new Error(failure);
    await page.getByRole('heading', { name: 'Work cattle', exact: true }).waitFor();
    // The lookup stands once the draft is back; the defaults card takes entries from then on.
    await page.getByRole('textbox', { name: 'Quick tag #, mother #, notes, or color lookup', exact: true }).waitFor();
    await page.getByRole('button', { name: /^Chute defaults/ }).click();
    await page
      .getByRole('textbox', { name: 'Medication / product (leave blank if none)', exact: true })
      .fill('Dectomax');
    await page.getByRole('textbox', { name: 'Dose amount', exact: true }).fill('10');
    await page.getByRole('textbox', { name: 'Treatment given by', exact: true }).fill('Dana');
    const taps: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round <= TAPS; round += 1) {
      const tag = String(100_000 + 101 + round * 997);
      await fillPass(page, tag);
      const ms = await page.evaluate<number>(TAP_TO_SAVED);
      const bareMs = await page.evaluate(
        (other) => window.chuteBench!.barePass(other),
        String(100_000 + 202 + round * 991),
      );
      // The first round warms the page.
      if (round > 0) {
        taps.push(ms);
        bare.push(bareMs);
      }
    }
    return [
      {
        measure:
          `Chromium, tap to saved on the chute screen: check-in, weight, note, a treatment, pregnancy (goal ` +
          `${CHROMIUM_GOAL_MS} ms; median of ${TAPS}; "bare": the store's pass with three treatments in the page)`,
        ms: median(taps),
        bareMs: median(bare),
      },
    ];
  });
}

async function runAll(): Promise<BenchLine[]> {
  return [...(await run()), ...(await chromiumLines())];
}

export const fieldPassSection: BenchSection = {
  title:
    `The field pass at the chute over ${ANIMALS.toLocaleString('en-US')} animals and ` +
    `${EVENTS.toLocaleString('en-US')} events ("bare ms": the same rows written or read bare)`,
  run: runAll,
};
