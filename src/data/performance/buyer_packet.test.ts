// The buyer packet over the real encrypted store, and its PDF read back by the poppler tools: treatments and holds
// matched by animal id (two animals sharing a tag), the pasture filter before the head cap, holds ending on the
// farm's date, the lineage rules, and the embedded fonts.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { seedSynced, storeForFile } from '../store/herd_store_testing.ts';
import { buildLocalBuyerPacketRows, PACKET_HEAD_CAP, type BuyerPacketRow } from './buyer_packet.ts';
import { CONTINUED, foldCell, generateBuyerPacketPdfBytes, PACKET_PDF_TEXTS } from './buyer_packet_pdf.ts';

const COMPANY = 'company-1';
const DAY = 86_400_000;
// 03:00 UTC on 10 March is still 9 March on the ranch in Denver.
const NOW_MS = Date.parse('2026-03-10T03:00:00.000Z');
// The phone itself is in Berlin, a day ahead of the ranch at this hour.
const clock = new InProcessClock({ now: new Date(NOW_MS).toISOString(), zone: 'Europe/Berlin' });
const store = storeForFile({ companyId: COMPANY, clock, timezone: 'America/Denver' });
const id = (n: number) => `b0e7c1d2-0000-4000-8000-${String(n).padStart(12, '0')}`;

const animal = (n: number, over: Record<string, unknown> = {}) => ({
  id: id(n),
  company_id: COMPANY,
  tag: `T-${String(n).padStart(4, '0')}`,
  tag_normalized: `t-${String(n).padStart(4, '0')}`,
  sex: 'female',
  animal_class: 'cow',
  status: 'active',
  version: 1,
  ...over,
});

let eventSeq = 0;
function treatment(animalN: number, daysAgo: number, data: Record<string, unknown>) {
  eventSeq += 1;
  const at = NOW_MS - daysAgo * DAY;
  return {
    id: `c0e7c1d2-0000-4000-8000-${String(eventSeq).padStart(12, '0')}`,
    company_id: COMPANY,
    animal_id: id(animalN),
    type: 'treatment.record',
    occurred_at: new Date(at).toISOString(),
    occurred_at_ms: at,
    data: JSON.stringify({ product: 'Draxxin', amount: '5', unit: 'mL', route: 'SC', ...data }),
  };
}

const build = async (group = 'all', location = '') => buildLocalBuyerPacketRows(store(), group, location);

function pdfText(bytes: Uint8Array): { text: string; fonts: string; file: string } {
  const folder = mkdtempSync(join(tmpdir(), 'pastrel-packet-'));
  const file = join(folder, 'packet.pdf');
  writeFileSync(file, bytes);
  return {
    text: execFileSync('pdftotext', ['-layout', file, '-']).toString(),
    fonts: execFileSync('pdffonts', [file]).toString(),
    file,
  };
}

describe('the packet rows', () => {
  it('keeps each animal’s treatments and holds on its own row when two animals share a tag', async () => {
    await seedSynced(store().db, 'animals', [
      animal(1, { tag: '12·B', tag_normalized: '12·b' }),
      animal(2, { tag: '12·B', tag_normalized: '12·b', eid: '840003123456789' }),
    ]);
    const holdEnds = NOW_MS + 1 * DAY; // 10 March in Denver, 11 March in Berlin
    await seedSynced(store().db, 'animal_events', [
      treatment(1, 3, { lot: ' L-77 ', withdrawal_until_ms: holdEnds }),
      treatment(2, 5, { product: 'Ivomec', route: 'IM', withdrawal_until_ms: NOW_MS - DAY }),
    ]);
    const { rows, cut } = await build();
    expect(cut).toBe(false);
    const first = rows.find((row) => row.eid === null);
    const second = rows.find((row) => row.eid !== null);
    expect(first).toMatchObject({
      vaccinations: '2026-03-07: Draxxin (5 mL SC, Lot L-77)',
      withdrawalStatus: 'Hold until 2026-03-10',
      withdrawalClear: false,
    });
    expect(second).toMatchObject({
      vaccinations: '2026-03-05: Ivomec (5 mL IM)',
      withdrawalStatus: 'Clear',
      withdrawalClear: true,
    });
  });

  it('drops voided treatments, lists every other one, and calls a missing withdrawal an unverified rule', async () => {
    await seedSynced(store().db, 'animals', [animal(1)]);
    const many = Array.from({ length: 35 }, (_, n) => treatment(1, 40 + n, { withdrawal_until_ms: NOW_MS - DAY }));
    const unknown = treatment(1, 1, { product: 'Vet mix' });
    const voided = treatment(1, 2, { product: 'Wrong cow', withdrawal_until_ms: NOW_MS + 9 * DAY });
    await seedSynced(store().db, 'animal_events', [
      ...many,
      unknown,
      voided,
      {
        id: 'd0e7c1d2-0000-4000-8000-000000000001',
        company_id: COMPANY,
        animal_id: id(1),
        type: 'treatment.review',
        occurred_at: new Date(NOW_MS).toISOString(),
        occurred_at_ms: NOW_MS,
        data: JSON.stringify({ treatment_id: voided.id, review_version: 1, voided: 1 }),
      },
    ]);
    const [row] = (await build()).rows;
    const lines = row.vaccinations.split('\n');
    expect(lines).toHaveLength(36);
    expect(lines[0]).toBe('2026-03-09: Vet mix (5 mL SC)');
    expect(row.vaccinations).not.toContain('Wrong cow');
    expect(row).toMatchObject({ withdrawalStatus: 'Unverified rule', withdrawalClear: false });
  });

  it('reads the dam from the mother number first, the last sire link, and the registration number', async () => {
    await seedSynced(store().db, 'animals', [
      animal(1, { mother_tag: '118', angus_number: '20123456', birth_date: '2023-04-02' }),
      animal(2),
      animal(3, { tag: 'D-204', tag_normalized: 'd-204' }),
      animal(4, { tag: 'S-9', tag_normalized: 's-9', sex: 'male', animal_class: 'bull' }),
      animal(5, { animal_class: 'mystery' }),
    ]);
    const link = (n: number, child: number, parent: number, kind: string, active = 1) => ({
      id: `e0e7c1d2-0000-4000-8000-00000000000${n}`,
      company_id: COMPANY,
      child_id: id(child),
      parent_id: id(parent),
      kind,
      active,
      version: 1,
    });
    await seedSynced(store().db, 'animal_relationships', [
      link(1, 1, 3, 'dam'),
      link(2, 2, 3, 'dam'),
      link(3, 2, 4, 'sire'),
      link(4, 2, 5, 'sire', 0),
    ]);
    await seedSynced(store().db, 'animal_events', [
      {
        id: 'f0e7c1d2-0000-4000-8000-000000000001',
        company_id: COMPANY,
        animal_id: id(2),
        type: 'weight.record',
        occurred_at: new Date(NOW_MS).toISOString(),
        occurred_at_ms: NOW_MS,
        data: JSON.stringify({ weight: 1250, unit: 'lb' }),
      },
    ]);
    const rows = (await build()).rows;
    const of = (n: number) => rows.find((row) => row.tag === animal(n).tag) as BuyerPacketRow;
    expect(of(1)).toMatchObject({ lineage: 'Dam 118 · Angus #20123456', birthDate: '2023-04-02', latestWeight: '—' });
    expect(of(2)).toMatchObject({ lineage: 'Dam D-204 · Sire S-9', latestWeight: '1250 lb', birthDate: 'Unknown' });
    expect(rows.find((row) => row.tag === 'D-204')).toMatchObject({
      lineage: '—',
      classAndSex: 'Cow · female',
      vaccinations: 'None recorded',
    });
    expect(of(5).classAndSex).toBe('mystery · female');
  });
});

describe('the lot', () => {
  it.each([
    // A herd of 800 filtered to one pasture: every animal of that pasture, including those past the first 500 tags.
    ['a pasture of an 800 head herd', 800, 'all', '  north  ', 267, false],
    // 530 cows without a filter: the first 500 by tag, and the lot says it was cut.
    ['530 cows', 530, 'cow', '', PACKET_HEAD_CAP, true],
  ])(
    '%s',
    async (_name, herd, group, place, expected, cut) => {
      await seedSynced(
        store().db,
        'animals',
        Array.from({ length: herd }, (_, n) => animal(n, { location: n % 3 === 0 ? ' NORTH ' : 'South' })),
      );
      const lot = await build(group, place);
      expect(lot.rows).toHaveLength(expected);
      expect(lot.cut).toBe(cut);
      expect(lot.rows[0].tag).toBe('T-0000');
      if (!cut) expect(lot.rows.at(-1)?.tag).toBe('T-0798');
    },
    60_000,
  );
});

describe('the packet PDF', () => {
  const row = (over: Partial<BuyerPacketRow>): BuyerPacketRow => ({
    tag: '12·B',
    eid: null,
    classAndSex: 'Cow · female',
    birthDate: '2021-03-02',
    lineage: 'Dam 118 · Sire S-9',
    latestWeight: '1250 lb',
    vaccinations: 'None recorded',
    withdrawalStatus: 'Clear',
    withdrawalClear: true,
    ...over,
  });

  it('prints every animal with its own treatments, folds body cells, and embeds the DejaVu fonts', async () => {
    const rows = [
      row({ vaccinations: '2026-03-07: Draxxin (5 mL SC, Lot L-77)', withdrawalStatus: 'Hold until 2026-03-10' }),
      row({ eid: '840003123456789', vaccinations: '2026-03-05: Ivomec (5 mL IM)' }),
    ];
    rows[0].withdrawalClear = false;
    const bytes = await generateBuyerPacketPdfBytes({
      buyerName: '  Łukasz Ранчо Sale Barn ',
      farmName: 'Dry Creek · Ranch',
      farmDate: '2026-03-09',
      programNotes: 'Weaned 45 days',
      rows,
    });
    const { text, fonts, file } = pdfText(bytes);
    const flat = text.replace(/ +/g, ' ');
    expect(flat).toContain('Dry Creek · Ranch - Cattle Buyer & BQA Health Certificate');
    expect(flat).toContain('Generated: 2026-03-09 | Head Count: 2 | Prepared For: Łukasz Ранчо Sale Barn');
    expect(flat).toContain('Program Notes: Weaned 45 days');
    expect(flat).toContain('Withdrawal Notice: One or more animals');
    const lines = text.split('\n');
    const holdLine = lines.find((line) => line.includes('Lot L-77')) ?? '';
    expect(holdLine).toMatch(/^\s*12\/B\s+Cow \/ female\s+2021-03-02\s+Dam 118 \/ Sire S-9/);
    expect(holdLine).toContain('Hold until 2026-03-10');
    const otherLine = lines.find((line) => line.includes('Ivomec')) ?? '';
    expect(otherLine).toMatch(/^\s*12\/B\s/);
    expect(otherLine).toContain('Clear');
    expect(otherLine).not.toContain('Hold');
    expect(lines[lines.indexOf(otherLine) + 1]).toContain('840003123456789');
    // Both faces embedded, and no font left to the reader's own.
    expect(fonts).toMatch(/^[A-Z]{6}\+DejaVuSans\s.*\syes\s+yes\s+yes\s/m);
    expect(fonts).toMatch(/^[A-Z]{6}\+DejaVuSans-Bold\s.*\syes\s+yes\s+yes\s/m);
    expect(fonts.split('\n').filter((line) => /Identity-H\s+no\s/.test(line))).toEqual([]);
    const info = execFileSync('pdfinfo', [file]).toString();
    expect(info).toMatch(/Page size:\s+792 x 612 pts/);
  });

  it('states the all-clear for a full lot, and says a cut lot was cut instead', async () => {
    const clear = pdfText(await generateBuyerPacketPdfBytes(packet([row({})]))).text.replace(/\s+/g, ' ');
    expect(clear).toContain(PACKET_PDF_TEXTS.clear(1, '2026-03-09'));
    const cut = pdfText(await generateBuyerPacketPdfBytes({ ...packet([row({})]), cut: true })).text.replace(
      /\s+/g,
      ' ',
    );
    expect(cut).not.toContain('All 1 head listed');
    expect(cut).toContain('Lot cut: this group holds more than 500 head');
    const empty = pdfText(await generateBuyerPacketPdfBytes(packet([]))).text.replace(/\s+/g, ' ');
    expect(empty).toContain(PACKET_PDF_TEXTS.clear(0, '2026-03-09'));
  });

  it('continues a row with very many treatments over the next page, and a long table over many pages', async () => {
    const treatments = Array.from({ length: 120 }, (_, n) => `2026-01-01: Product ${n} (1 mL SC)`).join('\n');
    const rows = [row({ vaccinations: treatments }), ...Array.from({ length: 60 }, (_, n) => row({ tag: `X-${n}` }))];
    const { text, file } = pdfText(await generateBuyerPacketPdfBytes(packet(rows)));
    expect(text).toContain('Product 0 ');
    expect(text).toContain('Product 119 ');
    expect(text).toContain('X-59');
    const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file]).toString())?.[1]);
    expect(pages).toBeGreaterThan(2);
    expect(text.split('\f').filter((page) => page.includes('Tag / 840 EID'))).toHaveLength(pages);
  });

  it('starts a row taller than a page where it is and repeats its tag, class and withdrawal where it continues', async () => {
    const treatments = Array.from({ length: 90 }, (_, n) => `2026-01-01: Product ${n} (1 mL SC)`).join('\n');
    const rows = Array.from({ length: 16 }, (_, n) =>
      row({ tag: `H-${n + 1}`, eid: `84000312345${String(n).padStart(4, '0')}` }),
    );
    rows[6] = row({
      tag: 'TALL-7',
      eid: '840003123450006',
      classAndSex: 'Steer · male',
      vaccinations: treatments,
      withdrawalStatus: 'Hold until 2026-04-01',
      withdrawalClear: false,
    });
    const { text } = pdfText(await generateBuyerPacketPdfBytes(packet(rows)));
    const pages = text.split('\f');
    // The first page is filled: the tall row begins on it, after the six before it.
    expect(pages[0]).toContain('H-6');
    expect(pages[0]).toMatch(/^\s*TALL-7\s+Steer \/ male\s+2021-03-02.*Product 0 .*Hold until 2026-04-01/m);
    const firstPageRows = pages[0].split('\n').filter((line) => /Product \d+ /.test(line));
    expect(firstPageRows.length).toBeGreaterThan(20);
    // Every later part names the animal, its class and its withdrawal again, marked as continued.
    const parts = pages.slice(1).filter((page) => /Product \d+ /.test(page));
    expect(parts.length).toBeGreaterThan(0);
    for (const page of parts) {
      const lines = page.split('\n');
      const first = lines.findIndex((line) => /Product \d+ /.test(line));
      expect(lines[first]).toMatch(/^\s*TALL-7\s+Steer \/ male\s+.*Product \d+ .*Hold until 2026-04-01/);
      expect(lines.slice(first + 1, first + 3).join('\n')).toContain(CONTINUED);
    }
    expect(text).toContain('Product 89 ');
    expect(text).toContain('H-16');
  });

  it('moves a row that fits an empty page but not the rest of this one to the next page whole', async () => {
    const some = Array.from({ length: 30 }, (_, n) => `2026-01-01: Product ${n} (1 mL SC)`).join('\n');
    const rows = [
      ...Array.from({ length: 14 }, (_, n) => row({ tag: `H-${n + 1}` })),
      row({ tag: 'MID-15', vaccinations: some }),
    ];
    const { text } = pdfText(await generateBuyerPacketPdfBytes(packet(rows)));
    const pages = text.split('\f');
    expect(pages[0]).toContain('H-14');
    expect(pages[0]).not.toContain('MID-15');
    expect(pages[1]).toContain('Product 0 ');
    expect(pages[1]).toContain('Product 29 ');
    expect(text).not.toContain(CONTINUED);
  });

  it('folds the five characters of body cells', () => {
    expect(foldCell('12·B — 3–4 × ’x’')).toBe("12/B - 3-4 x 'x'");
  });

  function packet(rows: BuyerPacketRow[]) {
    return { buyerName: '', farmName: 'Dry Creek', farmDate: '2026-03-09', programNotes: '', rows };
  }

  it('draws its first page as a picture', async () => {
    const { file } = pdfText(
      await generateBuyerPacketPdfBytes({
        ...packet([row({}), row({ tag: '14', withdrawalStatus: 'Unverified rule', withdrawalClear: false })]),
      }),
    );
    const out = file.replace(/\.pdf$/, '');
    execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', file, out]);
    const png = readFileSync(`${out}-1.png`);
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    if (process.env.PACKET_PICTURE) writeFileSync(process.env.PACKET_PICTURE, png);
  });
});
