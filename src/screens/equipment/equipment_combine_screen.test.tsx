// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiFailure } from '../../auth/cattle_api.ts';
import type {
  CombineHistoryItem,
  CombinePreview,
  CombineUndoReview,
  EquipmentCombineClient,
} from '../../auth/equipment_combine_client.ts';
import { DialogHost } from '../../app/dialogs.tsx';
import type { CombineReads } from '../../app/families/equipment_combine_providers.ts';
import { NavigationContext, type Navigation } from '../../app/navigation.ts';
import { herdStoreProvider, overrideWith, ProviderScope } from '../../app/providers.tsx';
import { AppTheme } from '../../app/theme.tsx';
import { seedSynced, storeForFile, withRights } from '../../data/store/herd_store_testing.ts';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { EquipmentCombinePage } from './equipment_combine_screen.tsx';
import { EquipmentCombineState } from './equipment_combine_state.ts';
import { combineTexts as T } from './equipment_combine_texts.ts';

/**
 * Tests the combining of duplicate machine records, first the state object alone and then the page
 * around it. The state tests use a scripted client, whose list of calls shows what was sent, and
 * reads that know a single machine, m1. Most of them go through the same steps: load the main
 * record, tick a duplicate, preview, confirm, apply. The page tests put machines into a store and
 * run without a client, so they go as far as the message that asks for an account.
 */
const clock = new InProcessClock({ now: '2025-06-10T18:00:00Z', zone: 'America/Denver' });
const current = storeForFile({ clock, userId: '17', timezone: 'America/Denver' });
afterEach(cleanup);

const preview = (blockers: string[] = []): CombinePreview => ({
  name: 'Deere',
  sources: ['Deere dup'],
  counts: [['work_tasks', '3']],
  warnings: [],
  blockers,
  proof: 'p',
});

/** A scripted client: each call answers from the script, or fails with what it names. */
function scripted(script: {
  preview?: CombinePreview | Error;
  apply?: Error;
  history?: CombineHistoryItem[] | Error;
  historyAfter?: Error;
  undoReview?: CombineUndoReview;
}) {
  // Each call is noted before it is answered, so the list also holds calls that fail. An empty
  // list means that the state refused on its own and sent nothing.
  const calls: string[] = [];
  const answer = <T,>(name: string, value: T | Error | undefined, fallback: T): Promise<T> => {
    calls.push(name);
    if (value instanceof Error) return Promise.reject(value);
    // A part the script leaves out gets the fallback, so a test names only the answers it cares
    // about.
    return Promise.resolve(value ?? fallback);
  };
  const client = {
    // The history is asked for again after a successful apply. Looking for 'apply' in the calls
    // lets a script fail that reload alone, while any history call before it still gets its normal
    // answer.
    history: () => answer('history', calls.includes('apply') ? script.historyAfter : script.history, []),
    preview: () => answer('preview', script.preview, preview()),
    apply: () => answer('apply', script.apply, { alreadyUndone: false }),
    reviewUndo: () => answer('reviewUndo', script.undoReview, { message: 'No undo', allowed: false, proof: null }),
    undo: () => answer('undo', undefined, undefined),
  };
  return { client: client as unknown as EquipmentCombineClient, calls };
}

/**
 * Stands in for the reads of local data. Any id other than m1 gives null, as for a machine that is
 * not here, and pending is the number of unsent changes.
 */
const reads = (pending = 0): CombineReads => ({
  machine: (id) => Promise.resolve(id === 'm1' ? { root_id: 'm1', name: 'Deere', state: 'active' } : null),
  sendablePending: () => Promise.resolve(pending),
});

const company = { companyId: 'company-1', canManage: true };

describe('the combine state', () => {
  it('refuses every call with unsent work or without an account, sending nothing', async () => {
    const { client, calls } = scripted({});
    const held = new EquipmentCombineState(company, client, reads(1));
    const offline = new EquipmentCombineState(company, null, reads());
    // The first state has a client but one unsent change, the second has nothing unsent but no
    // client. Each must give its own reason for refusing.
    for (const [state, text] of [
      [held, T.pendingWork],
      [offline, T.connect],
    ] as const) {
      // A main record and a duplicate are chosen first, so that the preview is refused for the
      // reason under test and not for an incomplete choice.
      await state.loadTarget('m1');
      state.toggle('m2', 'Dup', true);
      for (const step of [() => state.loadHistory(), () => state.preview(), () => state.reviewUndo('c1')]) {
        await step();
        expect(state.view).toMatchObject({ error: text, busy: false });
      }
    }
    expect(calls).toEqual([]);
  });

  it('keeps at most 50 entries and forgets the preview on any edit', async () => {
    const state = new EquipmentCombineState(company, scripted({}).client, reads());
    await state.loadTarget('m1');
    // These are 51 ticks, d0 to d50, one more than the selection takes.
    for (let i = 0; i < 51; i++) state.toggle(`d${i}`, `Dup ${i}`, true);
    expect(state.view.selection.length).toBe(50);
    await state.preview();
    state.setConfirmed(true);
    expect(state.canApply).toBe(true);
    // The preview and its confirmation describe the records under the old name. A new name drops
    // both, so another preview is needed before applying.
    state.setName('Deere 6120');
    expect(state.view).toMatchObject({ preview: null, confirmed: false });
    expect(state.canApply).toBe(false);
  });

  it.each<[string, Parameters<typeof scripted>[0], string | null, string | null]>([
    ['a refusal without a message', { apply: new ApiFailure(409) }, T.failed, null],
    [
      'a refusal with its message',
      { apply: new ApiFailure(409, 'changed', 'Records changed.') },
      'Records changed.',
      null,
    ],
    ['no network', { apply: new TypeError('fetch failed') }, T.failed, null],
    [
      'the history reload failing after the save',
      { historyAfter: new Error('offline') },
      T.historyAfterSave,
      T.combined,
    ],
  ])('after %s', async (_case, script, error, notice) => {
    // The first three cases fail in apply itself and leave no notice. In the last one the records
    // were combined and only the reload failed, so the success notice stands beside the error. A
    // server's own message is shown as it came, while the text of a network error is replaced by
    // the general one.
    const state = new EquipmentCombineState(company, scripted(script).client, reads());
    await state.loadTarget('m1');
    state.toggle('m2', 'Dup', true);
    await state.preview();
    state.setConfirmed(true);
    await state.apply();
    expect(state.view).toMatchObject({ error, notice });
    // A failed apply keeps the preview, so the same confirmation can be retried.
    if (notice === null) expect(state.view.preview).not.toBeNull();
  });

  it('never enables Combine records while the preview has blockers', async () => {
    const { client, calls } = scripted({ preview: preview(['An entry was already combined.']) });
    const state = new EquipmentCombineState(company, client, reads());
    await state.loadTarget('m1');
    state.toggle('m2', 'Dup', true);
    await state.preview();
    state.setConfirmed(true);
    expect(state.canApply).toBe(false);
    // Called directly, past the disabled button: apply must refuse by itself, and the calls still
    // hold nothing but the preview.
    await state.apply();
    expect(calls).toEqual(['preview']);
  });

  it('offers no undo when the review does not allow it', async () => {
    const { client, calls } = scripted({});
    const state = new EquipmentCombineState(company, client, reads());
    await state.reviewUndo('c1');
    expect(state.view.undoPreview).toMatchObject({ message: 'No undo', allowed: false });
    // Even with the confirmation set, undo must send nothing, because the review did not allow it.
    state.setConfirmed(true);
    await state.undo();
    expect(calls).toEqual(['reviewUndo']);
  });

  it('shows the target error for a machine that is not here', async () => {
    const state = new EquipmentCombineState(company, scripted({}).client, reads());
    await state.loadTarget('gone');
    expect(state.view).toMatchObject({ target: null, error: T.targetMissing });
  });
});

/**
 * Stores a machine as a first and current version: its root_id is its own id and it has no
 * previous one. The page knows machines by root_id, so tests can use the id given here.
 */
async function machine(id: string, name: string) {
  await seedSynced(current().db, 'equipment_records', [
    {
      id,
      company_id: current().companyId,
      root_id: id,
      previous_id: null,
      version: 1,
      is_current: 1,
      kind: 'machine',
      state: 'active',
      name,
      performed_on: '2025-01-01',
      created_at: '2025-01-01T00:00:00Z',
      data: '{}',
    },
  ]);
}

/**
 * The store goes in twice, as a property of the page and as an override for the providers that the
 * machine list reads through; both must be the same one. Navigation does nothing, and the missing
 * client means there is no account. The default store is asked for at each call, not while the
 * file loads.
 */
function renderScreen(targetId: string | null, store = current()) {
  const navigation: Navigation = {
    get location() {
      return '/equipment-combines';
    },
    go: () => undefined,
    push: () => undefined,
    pop: () => undefined,
    canPop: () => true,
  };
  render(
    <AppTheme>
      <ProviderScope overrides={[overrideWith(herdStoreProvider, store)]}>
        <DialogHost>
          <NavigationContext.Provider value={navigation}>
            <EquipmentCombinePage store={store} client={null} targetId={targetId} />
          </NavigationContext.Provider>
        </DialogHost>
      </ProviderScope>
    </AppTheme>,
  );
}

describe('the combine page', () => {
  it('is only for the Owner and Manager', () => {
    // The right to write is left on, so the refusal can come only from the missing right to
    // manage.
    renderScreen(null, withRights(current(), { canWrite: true, canManage: false }));
    expect(screen.getByText(T.managerRequired)).toBeTruthy();
    expect(screen.queryByRole('heading', { name: T.heading })).toBeNull();
  });

  it('chooses the main record, ticks a duplicate and asks for an account to preview', async () => {
    await machine('m1', 'Deere 6120');
    await machine('m2', '6120 deere');
    renderScreen(null);
    expect(screen.getByText(T.chooseTarget)).toBeTruthy();
    const user = userEvent.setup();
    const list = await screen.findByRole('list', { name: T.machines });
    // The pattern is case-sensitive and in this word order, so it does not match '6120 deere'. The
    // click also copies the machine's name into the name field.
    await user.click(within(list).getByRole('button', { name: /Deere 6120/ }));
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: T.name }).value).toBe('Deere 6120');
    const preview = screen.getByRole<HTMLButtonElement>('button', { name: T.preview });
    // A main record alone is not enough; the preview needs at least one duplicate.
    expect(preview.disabled).toBe(true);
    // The list has changed from buttons to check boxes by now, each labelled with its machine's
    // name.
    await user.click(screen.getByRole('checkbox', { name: '6120 deere' }));
    expect(screen.getByText(T.selected(1))).toBeTruthy();
    await waitFor(() => expect(preview.disabled).toBe(false));
    // The button is enabled without an account too. The press is then answered with the request to
    // connect, and the selection stays, as its remove button below shows.
    await user.click(preview);
    expect(await screen.findByText(T.connect)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: `${T.removeSelection} 6120 deere` }));
    expect(screen.getByText(T.selected(0))).toBeTruthy();
  });
});
