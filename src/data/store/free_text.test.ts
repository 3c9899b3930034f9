// The one rule for free text: a NUL or another control character in any text of a write is refused with one
// sentence and nothing is written; a tab, and a line feed in a text of several lines, are kept. A field the form
// shows as one line takes no line feed either.
import { describe, expect, it } from 'vitest';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { FREE_TEXT_REFUSED, refusedText } from '../../shared/free_text.ts';
import { AnimalWrites } from '../animals/animal_writes.ts';
import { CareStore } from '../care/care_store.ts';
import { EquipmentStore } from '../equipment/equipment_store.ts';
import { HoursStore } from '../hours/hours_store.ts';
import { saveWorkPerson } from '../people/people_settings.ts';
import { WorkTaskStore } from '../work/work_task_store.ts';
import type { HerdStore } from './herd_store.ts';
import { storeForFile } from './herd_store_testing.ts';

const store = storeForFile({
  companyId: 'company-1',
  userId: '1',
  role: 'owner',
  canManage: true,
  people: [{ id: '1', name: 'Ada', role: 'owner' }],
  clock: new InProcessClock({ now: '2025-03-10T05:00:00Z', zone: 'America/Denver' }),
  timezone: 'America/Denver',
});

const WRITES: Array<[string, (s: HerdStore, text: string) => Promise<unknown>]> = [
  [
    'a machine’s notes',
    (s, text) =>
      new EquipmentStore(s).saveEquipment({
        kind: 'machine',
        name: 'Tractor',
        performed_on: '2025-03-09',
        meter_unit: 'hours',
        ownership_status: 'owned',
        notes: text,
      }),
  ],
  [
    'an hours report’s description',
    (s, text) => new HoursStore(s).saveHours({ work_on: '2025-03-09', total_minutes: 60, description: text }, 'save'),
  ],
  ['a task’s notes', (s, text) => new WorkTaskStore(s).saveTask({ title: 'Fix fence', notes: text })],
];

async function counted(s: HerdStore): Promise<number> {
  return Number((await s.db.get<{ n: number }>('SELECT count(*) AS n FROM outbox')).n);
}

describe('free text', () => {
  it.each([
    ['plain', 'North gate', false, false],
    ['a tab', 'a\tb', false, false],
    ['a line feed', 'a\nb', false, true],
    ['a NUL', 'a\u0000b', true, true],
    ['a carriage return', 'a\rb', true, true],
    ['an escape', 'a\u001bb', true, true],
    ['a C1 control', 'a\u0085b', true, true],
  ])('with %s', (_, text, ofLines, ofOneLine) => {
    expect(refusedText(text, { lines: true })).toBe(ofLines);
    expect(refusedText(text, { lines: false })).toBe(ofOneLine);
  });

  it.each(WRITES)(
    'in %s: a control character is refused and nothing written; tabs and lines are kept',
    async (_, write) => {
      const before = await counted(store());
      for (const bad of ['Hauled\u0000hay', 'Hauled\u001bhay', 'Hauled\rhay']) {
        await expect(write(store(), bad)).rejects.toThrow(FREE_TEXT_REFUSED);
        expect(await counted(store())).toBe(before);
      }
      await expect(write(store(), 'Hauled\thay\nand water')).resolves.toEqual(expect.any(String));
      expect(await counted(store())).toBe(before + 1);
    },
  );
});

const machine = (extra: Record<string, unknown>) =>
  new EquipmentStore(store()).saveEquipment({
    kind: 'machine',
    name: 'Tractor',
    performed_on: '2025-03-09',
    meter_unit: 'hours',
    ownership_status: 'owned',
    ...extra,
  });
let tags = 0;
const animal = (extra: Record<string, unknown>) =>
  new AnimalWrites(store()).addAnimal({ tag: `T-${++tags}`, sex: 'female', animalClass: 'cow', ...extra });
let cow = '';
const treatment = (extra: Record<string, unknown>) =>
  new CareStore(store()).recordTreatment(
    cow,
    { product: 'Draxxin', unit: 'mL', route: 'SC', amount: '5', administered_by: 'Dana', ...extra },
    new Date('2025-03-10T04:00:00Z'),
  );

const ONE_LINE: Array<[string, (text: string) => Promise<unknown>]> = [
  ['an animal’s location', (text) => animal({ location: text })],
  ['an animal’s tag colour', (text) => animal({ tagColor: text })],
  ['an animal’s mother number', (text) => animal({ motherTag: text })],
  ['a machine’s name', (text) => machine({ name: text })],
  ['a machine’s serial number', (text) => machine({ serial: text })],
  ['a machine’s make and model', (text) => machine({ make_model: text })],
  ['a crew member’s name', (text) => saveWorkPerson(store(), text)],
  ['a treatment’s product', (text) => treatment({ product: text })],
  ['a treatment’s giver', (text) => treatment({ administered_by: text })],
  ['a treatment’s lot', (text) => treatment({ lot: text })],
];

describe('a text of one line', () => {
  it.each(ONE_LINE)('in %s: a line feed is refused and nothing written; one line is kept', async (_, write) => {
    cow = await animal({});
    const before = await counted(store());
    for (const bad of ['North\nPen', 'North\u0000Pen']) {
      await expect(write(bad)).rejects.toThrow(FREE_TEXT_REFUSED);
      expect(await counted(store())).toBe(before);
    }
    await expect(write(`North Pen ${before}`)).resolves.not.toThrow();
    expect(await counted(store())).toBe(before + 1);
  });
});
