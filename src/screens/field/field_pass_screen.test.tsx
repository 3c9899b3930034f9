// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { goTo, shownScreen } from '../../app/frame_testing.tsx';
import { FieldStore } from '../../data/field/field_store.ts';
import { seedSynced, storeForFile } from '../../data/store/herd_store_testing.ts';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { natively, renderHardwareFrame, scriptedHardware, type Hardware } from '../hardware/hardware_testing.tsx';
import { fieldPassTexts as T } from './field_pass_texts.ts';

vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);
vi.mock('../../app/families/animal.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['AnimalScreen']),
);

const COMPANY = 'company-1';
// Noon in Denver on 20 March 2027: the replacement chip reads 2027.
const clock = new InProcessClock({ now: '2027-03-20T18:00:00Z', zone: 'America/Denver' });
const store = storeForFile({ companyId: COMPANY, clock });
afterEach(() => {
  cleanup();
  Object.assign(store(), { canWrite: true, canManage: true, role: 'owner' });
});

const animal = (tag: string, extra: Record<string, unknown> = {}) => ({
  id: tag.toLowerCase(),
  company_id: COMPANY,
  tag,
  tag_normalized: tag.toLowerCase(),
  sex: 'female',
  animal_class: 'cow',
  status: 'active',
  version: 1,
  ...extra,
});

async function ranch(): Promise<void> {
  await seedSynced(store().db, 'animals', [
    animal('A1', { mother_tag: 'M7', eid: '982000123456789' }),
    animal('A2'),
    animal('S1', { sex: 'male', animal_class: 'steer' }),
  ]);
  await seedSynced(store().db, 'roundups', [
    { id: 'r1', company_id: COMPANY, name: 'Spring', groups: '["cow"]', started_at: '2027-03-20T15:00:00Z' },
  ]);
}

async function openChute(hardware: Hardware = scriptedHardware()): Promise<Hardware> {
  await renderHardwareFrame(store(), hardware);
  await goTo('/field/r1');
  await shownScreen(T.title);
  await screen.findByRole('textbox', { name: T.lookup });
  return hardware;
}

const button = (name: string) => screen.queryByRole<HTMLButtonElement>('button', { name });
const field = (name: string) => screen.getByRole<HTMLInputElement>('textbox', { name });
const events = () =>
  store().db.getAll<{ type: string; data: string }>('SELECT type, data FROM local_events ORDER BY type');
const bodies = async () =>
  (await store().db.getAll<{ body: string }>('SELECT body FROM outbox ORDER BY sequence')).map(
    (row) => JSON.parse(row.body) as { type: string; data: Record<string, unknown> },
  );

async function selectFromLookup(user: ReturnType<typeof userEvent.setup>, tag: string): Promise<void> {
  await user.type(field(T.lookup), tag);
  const results = await screen.findByRole('list', { name: T.results });
  await user.click(within(results).getAllByRole('button')[0]);
  await screen.findByRole('heading', { name: tag });
}

describe('the chute screen', () => {
  it('works an animal from the lookup with next: one pass, a thank-you, the lookup focused, defaults kept', async () => {
    await ranch();
    const user = userEvent.setup();
    await openChute();
    expect(screen.getByText('2027 Replacements')).toBeTruthy();
    await selectFromLookup(user, 'S1');
    expect(screen.queryByText(T.pregnancyHeading)).toBeNull();
    await user.type(field(T.weight('lb')), '880');
    await user.type(field(T.note), 'limping');
    await user.click(screen.getByRole('button', { name: T.saveNext }));
    expect(await screen.findByText(T.checkedIn('S1'))).toBeTruthy();
    await waitFor(() => expect(document.activeElement).toBe(field(T.lookup)));
    expect((await events()).map((e) => e.type)).toEqual(['note.record', 'weight.record']);
    expect((await bodies()).map((b) => b.type)).toEqual(['roundup.seen', 'weight.record', 'note.record']);
    expect(await screen.findByText(T.progress(1, 0))).toBeTruthy();
    expect(button(T.find)).not.toBeNull();
  });

  it('finds the wand’s tag by its electronic id and asks before saving a cow without a pregnancy status', async () => {
    await ranch();
    const user = userEvent.setup();
    const hardware = await openChute();
    await natively(() => hardware.eid.connect({ id: 'w1', name: 'Stick', rssi: null }));
    await natively(() => hardware.eidNative.tag('982000123456789'));
    await screen.findByRole('heading', { name: 'A1' });
    expect(field(T.motherTag).value).toBe('M7');
    await user.click(screen.getByRole('button', { name: T.saveOnly }));
    const dialog = await screen.findByRole('dialog', { name: T.noPregnancyTitle });
    expect(dialog.textContent).toContain(T.noPregnancyText(T.cowLabel, 'A1'));
    await user.click(within(dialog).getByRole('button', { name: T.selectStatus }));
    expect(await bodies()).toEqual([]);
    await user.click(screen.getByRole('button', { name: T.pregnant }));
    await user.click(screen.getByRole('button', { name: T.saveOnly }));
    expect(await screen.findByRole('button', { name: T.savedOnPhone })).toBeTruthy();
    // The mother number was shown, not touched: it is not sent.
    expect((await bodies()).map((b) => b.type)).toEqual(['roundup.seen', 'breeding.save']);
  });

  it.each([
    ['a steer', 'S1', T.saveNext],
    ['a steer', 'S1', T.saveOnly],
    ['a cow asked about her pregnancy first', 'A2', T.saveNext],
    ['a cow asked about her pregnancy first', 'A2', T.saveOnly],
  ])('holds both saves from the tap for %s (%s, %s), so a second tap saves no second pass', async (_, tag, name) => {
    await ranch();
    const user = userEvent.setup();
    await openChute();
    await selectFromLookup(user, tag);
    fireEvent.click(screen.getByRole('button', { name }));
    const saves = [button(T.saving), button(T.saveOnly)];
    expect(saves.map((b) => b?.disabled)).toEqual([true, true]);
    for (const again of saves) fireEvent.click(again!);
    if (tag === 'A2') {
      const dialog = await screen.findByRole('dialog', { name: T.noPregnancyTitle });
      await user.click(within(dialog).getByRole('button', { name: T.saveWithout }));
    }
    if (name === T.saveOnly) await screen.findByRole('button', { name: T.savedOnPhone });
    else await screen.findByText(T.checkedIn(tag));
    expect((await bodies()).filter((b) => b.type === 'roundup.seen')).toHaveLength(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('restores every typed entry after a reopen, and an untouched mother number stays unsent', async () => {
    await ranch();
    const user = userEvent.setup();
    await openChute();
    await selectFromLookup(user, 'A1');
    await user.type(field(T.weight('lb')), '1285');
    await user.type(field(T.note), 'thin');
    await user.click(screen.getByRole('button', { name: T.open }));
    await waitFor(async () =>
      expect(await new FieldStore(store()).fieldDraft('r1')).toMatchObject({ weight: '1285', note: 'thin' }),
    );
    cleanup();
    // Meanwhile another phone changed the mother number.
    await seedSynced(store().db, 'animals', [animal('A1', { mother_tag: 'M9', eid: '982000123456789' })]);
    await openChute();
    await screen.findByRole('heading', { name: 'A1' });
    expect(field(T.weight('lb')).value).toBe('1285');
    expect(field(T.note).value).toBe('thin');
    expect(field(T.motherTag).value).toBe('M9');
    expect(screen.getByRole('button', { name: T.open }).getAttribute('aria-pressed')).toBe('true');
    await user.click(screen.getByRole('button', { name: T.saveOnly }));
    await screen.findByRole('button', { name: T.savedOnPhone });
    expect((await bodies()).map((b) => b.type)).toEqual([
      'roundup.seen',
      'weight.record',
      'note.record',
      'breeding.save',
    ]);
  });

  it('lists the replacements of the farm’s current year by location, with the chip named for that year', async () => {
    await ranch();
    await seedSynced(store().db, 'animals', [
      animal('R1', { animal_class: 'heifer', location: 'Replacement pen' }),
      animal('R2', { animal_class: 'heifer', location: 'North' }),
    ]);
    const user = userEvent.setup();
    await openChute();
    expect(screen.queryByText('2026 Replacements')).toBeNull();
    await user.click(screen.getByRole('button', { name: '2027 Replacements' }));
    const results = await screen.findByRole('list', { name: T.results });
    expect(
      within(results)
        .getAllByRole('button')
        .map((row) => row.textContent?.slice(0, 2)),
    ).toEqual(['R1']);
  });

  it('gives the chute treatment of the defaults card with the pass, and keeps it for the next animal', async () => {
    await ranch();
    await store().db.execute('INSERT INTO app_metadata (id, value) VALUES (?, ?)', [
      `last-person:${COMPANY}:care`,
      'Dana',
    ]);
    const user = userEvent.setup();
    await openChute();
    await user.click(screen.getByRole('button', { name: /^Chute defaults/ }));
    await user.type(field(T.product), 'Dectomax');
    await user.type(field(T.amount), '10');
    await selectFromLookup(user, 'S1');
    const box = screen.getByRole<HTMLInputElement>('checkbox', { name: /^Administer Dectomax \(10 mL\)/ });
    expect(box.checked).toBe(true);
    await user.click(screen.getByRole('button', { name: T.saveNext }));
    await screen.findByText(T.checkedIn('S1'));
    const treatment = (await bodies()).find((b) => b.type === 'treatment.record');
    expect(treatment?.data).toMatchObject({
      product: 'Dectomax',
      amount: '10',
      unit: 'mL',
      route: 'SC',
      administered_by: 'Dana',
    });
    expect(field(T.product).value).toBe('Dectomax');
  });

  it('fills the chute treatment from a care template and sends the template with the treatment', async () => {
    await ranch();
    const data = {
      product: 'Draxxin',
      unit: 'mL',
      route: 'SC',
      withdrawal_days: 18,
      withdrawal_source: 'Label',
      source_date: '2027-01-05',
    };
    await store().db.execute(
      `INSERT INTO local_care_protocols (id, company_id, root_id, previous_id, version, name, active, data, command_id,
         sync_state) VALUES ('tp1', ?, 'tp1', NULL, 1, 'Pinkeye', 1, ?, NULL, 'shared')`,
      [COMPANY, JSON.stringify(data)],
    );
    await store().db.execute('INSERT INTO app_metadata (id, value) VALUES (?, ?)', [
      `last-person:${COMPANY}:care`,
      'Dana',
    ]);
    const user = userEvent.setup();
    await openChute();
    await user.click(screen.getByRole('button', { name: /^Chute defaults/ }));
    await user.click(screen.getByRole('button', { name: T.useTemplate }));
    const dialog = await screen.findByRole('dialog', { name: T.templateTitle });
    await user.click(await within(dialog).findByText('Pinkeye', { exact: false }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(field(T.product).value).toBe('Draxxin');
    expect(field(T.withdrawalDays).value).toBe('18');
    await user.type(field(T.amount), '4');
    await selectFromLookup(user, 'S1');
    await user.click(screen.getByRole('button', { name: T.saveOnly }));
    await screen.findByRole('button', { name: T.savedOnPhone });
    const treatment = (await bodies()).find((b) => b.type === 'treatment.record');
    expect(treatment?.data).toMatchObject({
      product: 'Draxxin',
      amount: '4',
      withdrawal_days: 18,
      withdrawal_source: 'Label',
      source_date: '2027-01-05',
      protocol_id: 'tp1',
      protocol_snapshot: { id: 'tp1', name: 'Pinkeye', version: 1 },
    });
  });

  it('asks before leaving an unfinished animal for another, and keeps it on "Keep editing"', async () => {
    await ranch();
    const user = userEvent.setup();
    await openChute();
    await selectFromLookup(user, 'A1');
    await user.type(field(T.weight('lb')), '1200');
    await user.type(field(T.lookup), 'A2');
    const results = await screen.findByRole('list', { name: T.results });
    await user.click(within(results).getAllByRole('button')[0]);
    const dialog = await screen.findByRole('dialog', { name: T.keepTitle });
    await user.click(within(dialog).getByRole('button', { name: T.keepEditing }));
    expect(screen.getByRole('heading', { name: 'A1' })).toBeTruthy();
    expect(field(T.weight('lb')).value).toBe('1200');
  });

  it('asks before a spoken tag moves the chute to another animal, and never takes a spoken dose for a tag', async () => {
    await ranch();
    const user = userEvent.setup();
    await openChute();
    await selectFromLookup(user, 'A1');
    const speak = async (words: string) => {
      await user.click(screen.getByRole('button', { name: T.pushToTalk }));
      const sheet = await screen.findByRole('dialog', { name: 'Push-to-talk chute entry' });
      await user.type(within(sheet).getByRole('textbox', { name: 'Spoken words or quick shorthand' }), words);
      await user.click(within(sheet).getByRole('button', { name: 'Fill fields from voice' }));
    };

    await speak('10 cc of LA-200 im');
    await screen.findByRole('checkbox', { name: new RegExp(T.administer('LA-200', '10', 'mL').replace(/[()]/g, '.')) });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('heading', { name: 'A1' })).toBeTruthy();

    await speak('cow A2, 1285 lb');
    let question = await screen.findByRole('dialog', { name: T.switchTitle('A2') });
    expect(question.textContent).toContain(T.switchText('A1'));
    await user.click(within(question).getByRole('button', { name: T.keepAnimal('A1') }));
    await waitFor(() => expect(field(T.weight('lb')).value).toBe('1285'));
    expect(screen.getByRole('heading', { name: 'A1' })).toBeTruthy();

    await speak('cow A2');
    question = await screen.findByRole('dialog', { name: T.switchTitle('A2') });
    await user.click(within(question).getByRole('button', { name: T.switchAnimal }));
    const keep = await screen.findByRole('dialog', { name: T.keepTitle });
    await user.click(within(keep).getByRole('button', { name: T.discard }));
    await screen.findByRole('heading', { name: 'A2' });
    expect(field(T.weight('lb')).value).toBe('');
  });

  it('keeps the animal the wand brought while the one before it saved with next', async () => {
    await ranch();
    const user = userEvent.setup();
    const hardware = await openChute();
    await natively(() => hardware.eid.connect({ id: 'w1', name: 'Stick', rssi: null }));
    await selectFromLookup(user, 'S1');
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const original = FieldStore.prototype.saveFieldPass;
    const saving = vi.spyOn(FieldStore.prototype, 'saveFieldPass').mockImplementation(async function (
      this: FieldStore,
      pass,
    ) {
      await held;
      return original.call(this, pass);
    });
    await user.click(screen.getByRole('button', { name: T.saveNext }));
    await natively(() => hardware.eidNative.tag('982000123456789'));
    await screen.findByRole('heading', { name: 'A1' });
    release();
    expect(await screen.findByText(T.checkedIn('S1'))).toBeTruthy();
    await waitFor(() => expect(saving).toHaveBeenCalledTimes(1));
    await screen.findByRole('button', { name: T.saveNext });
    expect(screen.getByRole('heading', { name: 'A1' })).toBeTruthy();
    expect(document.activeElement).not.toBe(field(T.lookup));
    saving.mockRestore();
  });

  it('shows the store’s sentence for a bad weight and keeps every entry', async () => {
    await ranch();
    const user = userEvent.setup();
    await openChute();
    await selectFromLookup(user, 'S1');
    await user.type(field(T.weight('lb')), '0');
    await user.click(screen.getByRole('button', { name: T.saveNext }));
    expect((await screen.findByRole('alert')).textContent).toContain(
      'Enter a positive weight with up to three decimal places.',
    );
    expect(field(T.weight('lb')).value).toBe('0');
    expect(await bodies()).toEqual([]);
  });

  it('starts a fresh draft with a fixed sentence when the stored one is damaged', async () => {
    await ranch();
    await store().db.execute('INSERT INTO app_metadata (id, value) VALUES (?, ?)', [`field:${COMPANY}:r1`, '{bad']);
    await openChute();
    expect((await screen.findByRole('alert')).textContent).toBe(T.draftNotRead);
    expect(button(T.find)).not.toBeNull();
  });

  it('gives a viewer the lookup and the draft but no writes', async () => {
    await ranch();
    Object.assign(store(), { canWrite: false, canManage: false, role: 'viewer' });
    const user = userEvent.setup();
    await openChute();
    expect(button(T.pushToTalk)).toBeNull();
    expect(button(T.newAnimal)).toBeNull();
    await selectFromLookup(user, 'A2');
    expect(button(T.recordVideo)).toBeNull();
    expect(button(T.saveNext)?.disabled).toBe(true);
    expect(button(T.saveOnly)?.disabled).toBe(true);
    await user.click(
      screen.getByRole('button', { name: new RegExp(`^Chute defaults .* ${T.defaultsMethod('Palpation')}$`) }),
    );
    const method = screen.getByRole('combobox', { name: T.defaultMethod });
    expect(method.getAttribute('aria-disabled')).toBe('true');
    await waitFor(async () =>
      expect(await new FieldStore(store()).fieldDraft('r1')).toMatchObject({ animal_id: 'a2' }),
    );
  });
});
