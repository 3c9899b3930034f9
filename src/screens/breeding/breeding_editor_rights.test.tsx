// @vitest-environment happy-dom
// The editor's own lock, opened straight on a saved version without "read-only": the breeding screen only offers
// a worker the read-only details, but the editor must not let anyone without the manager right change a saved
// record whoever opens it.
import { cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { JSX } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useDialogs } from '../../app/dialogs.tsx';
import { useTopicStore } from '../../app/providers.tsx';
import { breedingStoreProvider } from '../../app/families/calving_providers.ts';
import { renderFrame } from '../../app/frame_testing.tsx';
import { BreedingStore } from '../../data/breeding/breeding_store.ts';
import { seedSynced, storeForFile } from '../../data/store/herd_store_testing.ts';
import { firstValue } from '../../shared/value_stream.ts';
import { showBreedingEditor } from './breeding_editor.tsx';
import { breedingEditorTexts as E } from './breeding_texts.ts';

/**
 * The button labels double as the cases' action column, so a case picks its way of opening the
 * editor by naming the button it clicks.
 */
const OPEN_SAVED = 'Open the saved check';
const OPEN_NEW = 'Open a new check';

// The home page opens the editor as any caller may: on the newest saved version, or on a new record.
function HomeScreen(): JSX.Element {
  const dialogs = useDialogs();
  const breeding = useTopicStore(breedingStoreProvider);
  // The row is read at the click, not at render, so the check has to be saved before the button is
  // pressed. Only the first value of the watched list is taken.
  const openSaved = async () => {
    const [row] = await firstValue(breeding.watchBreeding(null, null, null, 0));
    // Only the row is handed over, with no read-only flag, so any lock the cases see comes from
    // the rights on the store.
    void showBreedingEditor(dialogs, breeding, { row });
  };
  return (
    <div>
      <h1>HomeScreen</h1>
      <button type="button" onClick={() => void openSaved()}>
        {OPEN_SAVED}
      </button>
      <button type="button" onClick={() => void showBreedingEditor(dialogs, breeding)}>
        {OPEN_NEW}
      </button>
    </div>
  );
}

// Vitest lifts this call above the imports, so the frame loads this page as its home. HomeScreen
// has to stay a function declaration: a const would not be initialised yet if the factory ran
// during the imports.
vi.mock('../../app/families/home.ts', () => ({ HomeScreen }));

const current = storeForFile();

// The frame is unmounted before the rights change, so no open editor reacts to them. Owner rights
// are put back because a case writes its own onto the store object, and savedCheck saves before
// the next case sets any.
afterEach(() => {
  cleanup();
  Object.assign(current(), { canWrite: true, canManage: true, role: 'owner' });
});

/**
 * Reads every row straight from the local table, past the editor and the store's own views, so an
 * added version would show up as a second entry.
 */
const records = async () =>
  (await current().db.getAll<{ data: string }>('SELECT data FROM local_breeding_records')).map(
    (row) => JSON.parse(row.data) as Record<string, unknown>,
  );

/**
 * A MUI select is a div with the combobox role: it has no disabled property and carries
 * aria-disabled instead. Native inputs and buttons are caught by the first half.
 */
const isDisabled = (element: Element) =>
  (element as HTMLButtonElement).disabled || element.getAttribute('aria-disabled') === 'true';

/**
 * Puts one cow and one pregnancy check about her in the store. It has to run while the store still
 * has owner rights, before the case lowers them.
 */
async function savedCheck(): Promise<void> {
  const cow = 'animal-401';
  await seedSynced(current().db, 'animals', [
    {
      id: cow,
      company_id: current().companyId,
      tag: '401',
      tag_normalized: '401',
      sex: 'female',
      animal_class: 'cow',
      status: 'active',
      version: 1,
    },
  ]);
  await new BreedingStore(current()).saveBreeding(
    {
      kind: 'pregnancy',
      name: 'Fall check',
      started_on: '2024-10-01',
      animal_id: cow,
      method: 'palpation',
      result: 'pregnant',
      notes: 'Bred late',
    },
    'save',
  );
}

/**
 * The worker is the telling case: with the right to write but not to manage, a saved record is
 * locked while a new one stays open.
 */
const WORKER = { canWrite: true, canManage: false, role: 'worker' };
const VIEWER = { canWrite: false, canManage: false, role: 'viewer' };
const OWNER = { canWrite: true, canManage: true, role: 'owner' };

describe('the breeding editor opened without "read-only"', () => {
  // The first three columns only fill the title, as in "a worker finds a saved record locked"; the
  // last three drive the case.
  it.each([
    ['a worker', 'a saved record', 'locked', WORKER, OPEN_SAVED, true],
    ['a viewer', 'a saved record', 'locked', VIEWER, OPEN_SAVED, true],
    ['an owner', 'a saved record', 'open', OWNER, OPEN_SAVED, false],
    ['a worker', 'a new record', 'open', WORKER, OPEN_NEW, false],
  ])('%s finds %s %s', async (_who, _what, _how, rights, action, locked) => {
    const user = userEvent.setup();
    await savedCheck();
    // The rights change after the save and before the render, so the editor has them from the
    // moment it opens.
    Object.assign(current(), rights);
    await renderFrame({ store: current() });
    await user.click(screen.getByRole('button', { name: action }));
    const dialog = await screen.findByRole('dialog', { name: E.pregnancyTitle });

    const notes = within(dialog).getByRole<HTMLTextAreaElement>('textbox', { name: E.notes });
    const save = within(dialog).getByRole('button', { name: E.save });
    expect(isDisabled(notes)).toBe(locked);
    expect(isDisabled(save)).toBe(locked);
    expect(isDisabled(within(dialog).getByRole('combobox', { name: E.method }))).toBe(locked);
    expect(isDisabled(within(dialog).getByRole('button', { name: 'Open' }))).toBe(locked);
    if (locked) {
      for (const input of within(dialog).getAllByRole('textbox')) expect(isDisabled(input)).toBe(true);
      for (const box of within(dialog).getAllByRole('combobox')) expect(isDisabled(box)).toBe(true);
      // queryByRole gives null where getByRole would throw, so the absence of the void section can
      // be asserted.
      expect(within(dialog).queryByRole('button', { name: E.voidSection })).toBeNull();
      // Typing and tapping past the disabled look change nothing: the saved version stays as it was.
      const insistent = userEvent.setup({ pointerEventsCheck: 0 });
      await insistent.type(notes, ' and open');
      await insistent.click(save);
      expect(notes.value).toBe('Bred late');
      // A single entry with the old notes shows two things: the record was not changed, and no
      // further version was written beside it.
      expect((await records()).map((data) => data.notes)).toEqual(['Bred late']);
    }
  });
});
