// Equipment in the encrypted database: the machine list's first page, a list search and one machine's service
// due rows over 2,000 synced machines with 2,000 schedules and 100,000 readings, each beside the same read of
// the synced rows alone; and a sheet of 100 QR labels as PDF beside the same codes drawn in a standard font with
// nothing embedded. The database is built once per version under .tmp.
import { PDFDocument, StandardFonts } from 'pdf-lib';
import QRCode from 'qrcode';
import { equipmentLabelPdf } from '../src/data/equipment/equipment_label.ts';
import { DUE_SQL } from '../src/data/equipment/equipment_sql.ts';
import { equipmentListStatement } from '../src/data/equipment/equipment_store.ts';
import { loadReportFonts } from '../src/data/reports/report_fonts.ts';
import type { HerdStore } from '../src/data/store/herd_store.ts';
import { equipmentDue } from '../src/vocabulary/equipment_due.ts';
import { openBuiltStore, timed } from './bench_database.ts';
import { COMPANY } from './herd_rows.ts';
import type { BenchLine, BenchSection } from './report.ts';

const VERSION = 'equipment-v1';
const PASSPHRASE = 'bench equipment passphrase';
const MACHINES = 2_000;
const READINGS = 100_000;
const LABELS = 100;
const ROUNDS = 20;
const CHUNK = 10_000;
const TODAY = '2026-06-30';

const machineId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const planId = (n: number) => `00000000-0000-4000-9000-${String(n).padStart(12, '0')}`;

function record(id: string, fields: Record<string, unknown>): [string, string] {
  const row = {
    company_id: COMPANY,
    root_id: id,
    previous_id: null,
    version: 1,
    is_current: 1,
    state: 'active',
    machine_id: null,
    plan_id: null,
    meter_tenths: null,
    command_id: null,
    recorded_by: '11',
    created_at: '2026-01-01T12:00:00.000Z',
    ...fields,
  };
  return [id, JSON.stringify({ ...row, data: JSON.stringify({ ...fields, meter_unit: 'hours' }) })];
}

async function seed(store: HerdStore): Promise<void> {
  const rows: Array<[string, string]> = [];
  for (let n = 0; n < MACHINES; n++) {
    rows.push(record(machineId(n), { kind: 'machine', name: `Tractor ${n}`, performed_on: '2026-01-01' }));
    rows.push(
      record(planId(n), {
        kind: 'plan',
        name: 'Engine oil',
        machine_id: machineId(n),
        performed_on: '2026-01-01',
        interval_meter_tenths: 2500,
        first_due_meter_tenths: 12500,
      }),
    );
  }
  for (let n = 0; n < READINGS; n++) {
    const machine = n % MACHINES;
    const step = Math.floor(n / MACHINES);
    const day = String((step % 28) + 1).padStart(2, '0');
    const month = String(Math.floor(step / 28) + 1).padStart(2, '0');
    rows.push(
      record(`reading-${n}`, {
        kind: 'reading',
        name: 'Meter reading',
        machine_id: machineId(machine),
        performed_on: `2026-${month}-${day}`,
        meter_tenths: 10000 + step * 50,
      }),
    );
  }
  for (let start = 0; start < rows.length; start += CHUNK) {
    const batch = rows.slice(start, start + CHUNK);
    await store.db.writeTransaction((tx) =>
      tx.executeBatch('INSERT INTO ps_data__equipment_records (id, data) VALUES (?, ?)', batch),
    );
  }
}

const timedWarm = (work: () => Promise<unknown>, rounds = ROUNDS) => timed(rounds, work, { warmUp: true });

const BARE_LIST =
  "SELECT * FROM equipment_records WHERE company_id=? AND is_current=1 AND kind='machine' AND state='active' " +
  'ORDER BY performed_on DESC, name, root_id LIMIT 30';
const BARE_DUE =
  'SELECT p.*, (SELECT MAX(meter_tenths) FROM equipment_records r WHERE r.company_id=p.company_id AND r.is_current=1 ' +
  "AND r.machine_id=p.machine_id AND r.kind IN ('reading','service') AND r.state='active' AND r.performed_on<=?) " +
  "AS current_meter_tenths FROM equipment_records p WHERE p.company_id=? AND p.is_current=1 AND p.kind='plan' " +
  "AND p.state='active' AND p.machine_id=? ORDER BY p.name, p.root_id LIMIT 30";

async function labelsBare(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 0; n < LABELS; n++) {
    const page = doc.addPage([595.28, 841.89]);
    page.drawText(`Tractor ${n}`, { x: 56, y: 760, size: 24, font });
    const { modules } = QRCode.create(`https://pastrel.app/farms/${COMPANY}/equipment/${machineId(n)}`, {
      errorCorrectionLevel: 'L',
    });
    const cell = 180 / modules.size;
    for (let r = 0; r < modules.size; r++) {
      for (let c = 0; c < modules.size; c++) {
        if (modules.get(r, c)) page.drawRectangle({ x: 207 + c * cell, y: 560 - r * cell, width: cell, height: cell });
      }
    }
  }
  return doc.save();
}

export const equipmentSection: BenchSection = {
  title: `Equipment over ${MACHINES.toLocaleString('en-US')} machines and ${READINGS.toLocaleString('en-US')} readings (median of ${ROUNDS}; goal 25 ms, labels 2 s)`,
  async run(): Promise<BenchLine[]> {
    const store = await openBuiltStore(VERSION, PASSPHRASE, seed);
    try {
      const list = equipmentListStatement(COMPANY, { kind: 'machine' });
      const search = equipmentListStatement(COMPANY, { kind: 'machine', search: 'tractor 19' });
      const machine = machineId(1234);
      const dueValues = [COMPANY, machine, machine, TODAY, TODAY, TODAY, machine, 0];
      const fonts = await loadReportFonts();
      const labels = Array.from({ length: LABELS }, (_, n) => ({
        name: `Tractor ${n}`,
        address: `https://pastrel.app/farms/${COMPANY}/equipment/${machineId(n)}`,
      }));
      return [
        {
          measure: 'machine list page 1',
          ms: await timedWarm(() => store.db.getAll(list.sql, list.values)),
          bareMs: await timedWarm(() => store.db.getAll(BARE_LIST, [COMPANY])),
        },
        {
          measure: 'machine list search "tractor 19"',
          ms: await timedWarm(() => store.db.getAll(search.sql, search.values)),
        },
        {
          measure: "one machine's service due rows",
          ms: await timedWarm(async () =>
            (await store.db.getAll<Record<string, unknown>>(DUE_SQL, dueValues)).map((row) => equipmentDue(row, TODAY)),
          ),
          bareMs: await timedWarm(() => store.db.getAll(BARE_DUE, [TODAY, COMPANY, machine])),
        },
        {
          measure: `${LABELS} QR labels as PDF (median of 3)`,
          ms: await timedWarm(() => equipmentLabelPdf(fonts, labels), 3),
          bareMs: await timedWarm(labelsBare, 3),
        },
      ];
    } finally {
      await store.close();
    }
  },
};
