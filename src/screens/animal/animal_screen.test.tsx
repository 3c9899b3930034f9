// @vitest-environment happy-dom
import { AnimalWrites } from '../../data/animals/animal_writes.ts';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { goTo, renderFrame, shownScreen, shownValues } from '../../app/frame_testing.tsx';
import { seedSynced, storeForFile } from '../../data/store/herd_store_testing.ts';
import { formatAnimalAge } from '../shared/screen_dates.ts';
import { isWideHub } from './animal_hub_actions.tsx';
import { animalTexts as texts } from './animal_texts.ts';

vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);
vi.mock('../../app/families/forms.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['AnimalForm', 'EventForm']),
);
vi.mock('../../app/families/care.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['TreatmentScreen', 'CareScreen', 'CullWatchScreen']),
);

const current = storeForFile();
const C = 'company-1';

const ids = {
  cow: '3f0e6b1a-8c2d-4e7f-a951-6d2b4c8e1f01',
  bull: '3f0e6b1a-8c2d-4e7f-a951-6d2b4c8e1f03',
  steer: '3f0e6b1a-8c2d-4e7f-a951-6d2b4c8e1f05',
  calf: '3f0e6b1a-8c2d-4e7f-a951-6d2b4c8e1f04',
  unsexed: '3f0e6b1a-8c2d-4e7f-a951-6d2b4c8e1f06',
  merged: '3f0e6b1a-8c2d-4e7f-a951-6d2b4c8e1f07',
};

const animal = (id: string, tag: string, fields: Record<string, unknown>) => ({
  id,
  company_id: C,
  tag,
  tag_normalized: tag.toLowerCase(),
  status: 'active',
  version: 1,
  ...fields,
});

async function seedHerd() {
  await seedSynced(current().db, 'animals', [
    animal(ids.cow, '101', {
      sex: 'female',
      animal_class: 'cow',
      birth_date: '2019-03-14',
      location: 'North pasture',
      eid: '982000123456789',
      angus_number: '20145',
    }),
    animal(ids.bull, 'B7', { sex: 'male', animal_class: 'bull' }),
    animal(ids.steer, 'S9', { sex: 'male', animal_class: 'steer', status: 'sold' }),
    animal(ids.calf, '2501', { sex: 'female', animal_class: 'heifer_calf', mother_tag: '101' }),
    animal(ids.unsexed, 'U3', { sex: 'unknown', animal_class: 'calf' }),
    animal(ids.merged, '77', { sex: 'female', animal_class: 'cow', merged_into_id: ids.cow }),
  ]);
  await seedSynced(current().db, 'animal_events', [
    {
      id: 'weight-1',
      company_id: C,
      animal_id: ids.cow,
      type: 'weight.record',
      occurred_at: '2025-10-15T16:30:00.000Z',
      occurred_at_ms: Date.parse('2025-10-15T16:30:00.000Z'),
      data: JSON.stringify({ weight: '1310', unit: 'lb' }),
    },
  ]);
}

interface Rights {
  role: string;
  canWrite: boolean;
  canManage: boolean;
  financialAccess: boolean;
}

const rights: Record<string, Rights> = {
  manager: { role: 'manager', canWrite: true, canManage: true, financialAccess: true },
  worker: { role: 'worker', canWrite: true, canManage: false, financialAccess: false },
  viewer: { role: 'viewer', canWrite: false, canManage: false, financialAccess: false },
};

afterEach(() => {
  cleanup();
  Object.assign(current(), rights.manager, { role: 'owner' });
});

async function openHub(id: string, tag: string, as: Rights = rights.manager) {
  const store = current();
  await seedHerd();
  Object.assign(store, as);
  await renderFrame({ store });
  await goTo(`/animals/${id}`);
  await shownScreen(tag);
  return store;
}

function quickActions(): string[] {
  const group = screen.queryByRole('group', { name: texts.quickActions });
  if (group === null) return [];
  return within(group)
    .getAllByRole('button')
    .map((button) => button.textContent ?? '');
}

function recordTiles(): string[] {
  const list = screen.getByRole('list', { name: texts.records });
  return within(list)
    .getAllByRole('button')
    .map((tile) => within(tile).getAllByText(/./)[0].textContent ?? '');
}

const all = [
  'Record weight',
  'Record treatment',
  'Record calving',
  'Pregnancy check',
  'Add note',
  'Assign task',
  'Edit animal',
  'Flag for review',
];
const male = ['Record weight', 'Record treatment', 'Add note', 'Assign task', 'Edit animal', 'Flag for review'];
const tilesFemale = [
  'Health and care',
  'Weight history',
  'Family and offspring',
  'Photos and videos',
  'Calving history',
  'Breeding and pregnancy',
  'Cow performance / Keep or Cull',
];
const tilesMale = [
  'Health and care',
  'Weight history',
  'Family and offspring',
  'Photos and videos',
  'Breeding and pregnancy',
];
const sales = ['Sales, dates and prices'];
const assistant = ['Ask Pastrel AI / fix'];

describe('AnimalScreen quick actions and record tiles', () => {
  it.each([
    { who: 'manager', of: 'cow', tag: '101', actions: all, tiles: [...tilesFemale, ...sales, ...assistant] },
    { who: 'worker', of: 'cow', tag: '101', actions: all, tiles: [...tilesFemale, ...assistant] },
    { who: 'viewer', of: 'cow', tag: '101', actions: [], tiles: [...tilesFemale, ...assistant] },
    { who: 'manager', of: 'bull', tag: 'B7', actions: male, tiles: [...tilesMale, ...sales, ...assistant] },
    { who: 'worker', of: 'bull', tag: 'B7', actions: male, tiles: [...tilesMale, ...assistant] },
    { who: 'viewer', of: 'bull', tag: 'B7', actions: [], tiles: [...tilesMale, ...assistant] },
    { who: 'manager', of: 'steer', tag: 'S9', actions: male, tiles: [...tilesMale, ...sales, ...assistant] },
    { who: 'worker', of: 'steer', tag: 'S9', actions: male, tiles: [...tilesMale, ...assistant] },
    { who: 'viewer', of: 'steer', tag: 'S9', actions: [], tiles: [...tilesMale, ...assistant] },
    {
      who: 'worker',
      of: 'unsexed',
      tag: 'U3',
      actions: all.filter((label) => label !== 'Pregnancy check'),
      tiles: [...tilesFemale.filter((title) => !title.startsWith('Cow performance')), ...assistant],
    },
  ])('a $who on a $of sees its actions and tiles', async ({ who, of, tag, actions, tiles }) => {
    await openHub(ids[of as keyof typeof ids], tag, rights[who]);
    expect(quickActions()).toEqual(actions);
    expect(screen.queryByText(texts.quickActions) !== null).toBe(actions.length > 0);
    expect(recordTiles()).toEqual(tiles);
    // The mother button is an edit like the quick actions; the identity corrections need the manager right.
    expect(screen.queryByRole('button', { name: /^(Set|Edit) mother$/ }) !== null).toBe(who !== 'viewer');
    expect(screen.queryByRole('button', { name: 'Edit animal type / replacement' }) !== null).toBe(who === 'manager');
    expect(screen.queryByRole('button', { name: 'Edit Angus number' }) !== null).toBe(who === 'manager');
  });

  it.each([
    { width: 360, scale: 1, wide: true },
    { width: 340, scale: 1.3, wide: true },
    { width: 339, scale: 1, wide: false },
    { width: 400, scale: 1.31, wide: false },
    { width: null, scale: 1, wide: true },
  ])('at $width px and text scale $scale the actions pair up: $wide', ({ width, scale, wide }) => {
    expect(isWideHub(width, scale)).toBe(wide);
  });

  it.each([
    {
      action: 'Record weight',
      shown: 'EventForm',
      values: [`animalId: "${ids.cow}"`, 'mode: "weight"'],
      pushed: false,
    },
    { action: 'Add note', shown: 'EventForm', values: [`animalId: "${ids.cow}"`, 'mode: "note"'], pushed: false },
    {
      action: 'Record treatment',
      shown: 'TreatmentScreen',
      values: [`animalId: "${ids.cow}"`, 'sessionId: none'],
      pushed: true,
    },
  ])('"$action" opens $shown', async ({ action, shown, values, pushed }) => {
    await openHub(ids.cow, '101');
    await userEvent.click(screen.getByRole('button', { name: action }));
    await shownScreen(shown);
    expect(shownValues()).toEqual(values);
    // A pushed page keeps the hub under it; a go replaces it.
    expect(document.body.textContent?.includes(texts.records)).toBe(pushed);
  });

  it('"Pregnancy check" opens the breeding record dialog over the hub', async () => {
    await openHub(ids.cow, '101');
    await userEvent.click(screen.getByRole('button', { name: 'Pregnancy check' }));
    expect(await screen.findByRole('dialog')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1, name: '101', hidden: true })).toBeTruthy();
  });

  it('"Flag for review" opens the cull flag dialog over the hub', async () => {
    await openHub(ids.cow, '101');
    await userEvent.click(screen.getByRole('button', { name: 'Flag for review' }));
    expect(await screen.findByRole('dialog', { name: 'Flag 101 for review' })).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1, name: '101', hidden: true })).toBeTruthy();
  });

  it('a record tile pushes its screen over the hub', async () => {
    await openHub(ids.cow, '101');
    await userEvent.click(screen.getByRole('button', { name: /Health and care/ }));
    await shownScreen('CareScreen');
    expect(shownValues()).toEqual([`animalId: "${ids.cow}"`]);
  });
});

describe('AnimalScreen facts', () => {
  it('shows the header, the facts and the latest weight', async () => {
    await openHub(ids.cow, '101');
    expect(screen.getByText('Cow · female · Active')).toBeTruthy();
    expect(await screen.findByText('Latest weight: 1310 lb')).toBeTruthy();
    expect(screen.getByText(`Born: 2019-03-14 (${formatAnimalAge('2019-03-14', Date.now())})`)).toBeTruthy();
    expect(screen.getByText('Location: North pasture')).toBeTruthy();
    expect(screen.getByText('Mother: Not recorded')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Set mother' })).toBeTruthy();
    expect(screen.getByText('Electronic tag · 982000123456789')).toBeTruthy();
    expect(screen.getByText('Shared')).toBeTruthy();
    expect(screen.getByText('Angus registration · 20145')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Open Angus' })).toBeTruthy();
    expect(screen.getByText('The Angus website needs an internet connection.')).toBeTruthy();
    expect(screen.getByText(`Record ID · ${ids.cow}`)).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'History' })).toBeTruthy();
  });

  it('an animal without weights, birth date, place or number says so', async () => {
    await openHub(ids.bull, 'B7');
    expect(screen.getByText('Latest weight: Not weighed yet')).toBeTruthy();
    expect(screen.getByText('Born: Unknown')).toBeTruthy();
    expect(screen.getByText('Location: Not recorded')).toBeTruthy();
    expect(screen.getByText('Angus registration · Not recorded')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Open Angus' })).toBeNull();
    expect(screen.queryByText(/Electronic tag/)).toBeNull();
  });

  it('a merged animal leads to the surviving one and offers no edits, even to a manager', async () => {
    await openHub(ids.merged, '77');
    expect(screen.getByText(texts.mergedText)).toBeTruthy();
    expect(quickActions()).toEqual([]);
    expect(screen.queryByRole('button', { name: /^(Set|Edit) mother$/ })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: /Merged record/ }));
    await shownScreen('101');
  });

  it('an animal of no company record reads as not found', async () => {
    await renderFrame({ store: current() });
    await goTo('/animals/not-here');
    expect(await screen.findByText('Animal not found in this company.')).toBeTruthy();
  });

  it('"Copy ID" copies the full record id', async () => {
    await openHub(ids.cow, '101');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy ID' })));
    expect(await navigator.clipboard.readText()).toBe(ids.cow);
    expect(await screen.findByText('Copied permanent record ID.')).toBeTruthy();
  });

  it('a new weight recorded elsewhere becomes the latest weight at once', async () => {
    const store = await openHub(ids.cow, '101');
    await new AnimalWrites(store).recordWeight(ids.cow, { weight: '1322.5', unit: 'lb' });
    expect(await screen.findByText('Latest weight: 1322.5 lb')).toBeTruthy();
  });
});

describe('the mother-number dialog', () => {
  const dialog = () => screen.getByRole('dialog', { name: /^Mother number · / });
  const field = () => within(dialog()).getByRole('textbox', { name: 'Mother number / tag (blank to clear)' });

  async function motherRow(id: string) {
    return current().db.getOptional<{ mother_tag: string | null }>(
      'SELECT mother_tag FROM local_animals WHERE id = ?',
      [id],
    );
  }

  const outboxCount = async () => (await current().db.getAll('SELECT id FROM outbox')).length;

  it('sets the mother number and links the one matching female as dam', async () => {
    const user = userEvent.setup();
    await openHub(ids.unsexed, 'U3');
    await user.click(screen.getByRole('button', { name: 'Set mother' }));
    expect(dialog().textContent).toContain('Mother number · U3');
    expect(field()).toBe(document.activeElement);
    await user.type(field(), '101');
    await user.click(within(dialog()).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await screen.findByText('Mother: 101')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Edit mother' })).toBeTruthy();
    expect(await motherRow(ids.unsexed)).toEqual({ mother_tag: '101' });
    const links = await current().db.getAll<{ parent_id: string }>(
      'SELECT parent_id FROM local_relationships WHERE child_id = ?',
      [ids.unsexed],
    );
    expect(links.map((link) => link.parent_id)).toEqual([ids.cow]);
  });

  it('saving the number unchanged closes without writing; saving it blank clears it', async () => {
    const user = userEvent.setup();
    await openHub(ids.calf, '2501');
    await user.click(screen.getByRole('button', { name: 'Edit mother' }));
    expect((field() as HTMLInputElement).value).toBe('101');
    await user.click(within(dialog()).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await outboxCount()).toBe(0);

    await user.click(screen.getByRole('button', { name: 'Edit mother' }));
    await user.clear(field());
    await user.click(within(dialog()).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await screen.findByText('Mother: Not recorded')).toBeTruthy();
    expect(await motherRow(ids.calf)).toEqual({ mother_tag: null });
  });

  it.each([
    {
      refusal: 'a number too long',
      text: 'M'.repeat(101),
      before: () => undefined,
      shown: 'Invalid argument(s): Mother number can have up to 100 characters.',
    },
    {
      refusal: 'a right lost meanwhile',
      text: '101',
      before: () => {
        current().canWrite = false;
      },
      shown: 'Bad state: Your company role allows viewing records only.',
    },
  ])('a refused save ($refusal) keeps the dialog and the text, with the full failure', async (refusal) => {
    const user = userEvent.setup();
    await openHub(ids.unsexed, 'U3');
    await user.click(screen.getByRole('button', { name: 'Set mother' }));
    // Typed past the field's own limit, as a paste from elsewhere might arrive.
    fireEvent.change(field(), { target: { value: refusal.text } });
    refusal.before();
    await user.click(within(dialog()).getByRole('button', { name: 'Save' }));
    expect(await within(dialog()).findByText(refusal.shown)).toBeTruthy();
    expect((field() as HTMLInputElement).value).toBe(refusal.text);
    expect(within(dialog()).getByRole('button', { name: 'Save' }).hasAttribute('disabled')).toBe(false);
    expect(await outboxCount()).toBe(0);
    await user.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('the registration and class panels', () => {
  it('a manager corrects the Angus number; a bad one is refused in the dialog', async () => {
    const user = userEvent.setup();
    await openHub(ids.bull, 'B7');
    await user.click(screen.getByRole('button', { name: 'Edit Angus number' }));
    const dialog = screen.getByRole('dialog', { name: 'Angus number · B7' });
    const field = within(dialog).getByRole('textbox', { name: 'Registration number' });
    await user.type(field, '0123');
    await user.click(within(dialog).getByRole('button', { name: 'Save number' }));
    expect(await within(dialog).findByText('Enter up to 12 registration digits, without symbols.')).toBeTruthy();
    await user.clear(field);
    await user.type(field, ' 20145 ');
    await user.click(within(dialog).getByRole('button', { name: 'Save number' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await screen.findByText('Angus registration · 20145')).toBeTruthy();
  });

  it('"Open Angus" opens the registry search for the number', async () => {
    const opened: string[] = [];
    const open = vi.spyOn(window, 'open').mockImplementation((url) => {
      opened.push(String(url));
      return {} as Window;
    });
    try {
      await openHub(ids.cow, '101');
      await userEvent.click(screen.getByRole('button', { name: 'Open Angus' }));
      expect(opened).toEqual(['https://www.angus.org/find-an-animal?EpdPedSearchRequest.sAnimalRegNum=20145']);
      open.mockReturnValue(null);
      await userEvent.click(screen.getByRole('button', { name: 'Open Angus' }));
      expect(await screen.findByText('Could not open Angus. You can copy the saved registration number.')).toBeTruthy();
    } finally {
      open.mockRestore();
    }
  });

  it('a manager makes a heifer calf a replacement heifer', async () => {
    const user = userEvent.setup();
    const store = await openHub(ids.calf, '2501');
    await user.click(screen.getByRole('button', { name: 'Edit animal type / replacement' }));
    const dialog = screen.getByRole('dialog', { name: 'Animal type · 2501' });
    const replacement = within(dialog).getByRole('checkbox', { name: /Replacement\?/ });
    expect((replacement as HTMLInputElement).checked).toBe(false);
    await user.click(replacement);
    expect(within(dialog).getByRole('combobox', { name: 'Animal type' }).textContent).toBe('Replacement heifer');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await screen.findByText('Replacement heifer · female · Active')).toBeTruthy();
    const rows = await store.db.getAll('SELECT animal_class, sex FROM local_animals WHERE id = ?', [ids.calf]);
    expect(rows).toEqual([{ animal_class: 'heifer', sex: 'female' }]);
  });
});
