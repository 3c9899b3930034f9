// @vitest-environment happy-dom
import { act, cleanup, configure, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DialogHost, useDialogs, type Dialogs } from '../../app/dialogs.tsx';
import { AppTheme } from '../../app/theme.tsx';
import type { Animal } from '../../data/animals/animal.ts';
import type { HerdStore } from '../../data/store/herd_store.ts';
import { openTestStore, seedSynced } from '../../data/store/herd_store_testing.ts';
import { animalPickerTexts as texts, chooseAnimal } from './animal_picker.tsx';
import { confirmExitRoundup, exitRoundupTexts } from './confirm_exit_roundup.tsx';
import { animalRow } from '../../data/animals/animal_testing.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// The encrypted store answers through worker threads; a busy machine is slower than the default second.
configure({ asyncUtilTimeout: 10_000 });
afterEach(cleanup);

let dialogs: Dialogs | null = null;
function Holder(): null {
  dialogs = useDialogs();
  return null;
}

/** Shows the dialog that `open` asks for, and gives the promise of its answer. */
function ask<T>(open: (dialogs: Dialogs) => Promise<T>): Promise<T> {
  render(
    <AppTheme>
      <DialogHost>
        <Holder />
      </DialogHost>
    </AppTheme>,
  );
  let answer: Promise<T> | undefined;
  act(() => {
    answer = open(dialogs!);
  });
  return answer!;
}

const animal = (id: string, tag: string, fields: Record<string, unknown> = {}) => animalRow(id, { tag, ...fields });

const picked = () => screen.findByRole('list', { name: texts.title });
const tagsShown = async () =>
  within(await picked())
    .getAllByRole('button')
    .map((row) => /P-\d+/.exec(row.textContent ?? '')?.[0]);

describe('chooseAnimal', () => {
  let store: HerdStore;
  beforeAll(async () => {
    store = await openTestStore();
    await seedSynced(store.db, 'animals', [
      animal('cow-active-0001', 'P-1', { tag_color: 'Yellow' }),
      animal('cow-sold-0002', 'P-2', { status: 'sold' }),
      animal('bull-0003', 'P-3', { animal_class: 'bull', sex: 'male' }),
      animal('cow-dead-0004', 'P-4', { status: 'deceased' }),
      ...Array.from({ length: 60 }, (_, n) => animal(`many-${n}`, `Q-${100 + n}`)),
    ]);
  });
  afterAll(() => store.close());

  it('lists every status under "All", active cows only under "Cows", and answers with the tapped animal', async () => {
    const answer = ask((d) => chooseAnimal(d, store));
    const search = await screen.findByRole('textbox', { name: texts.searchLabel });
    await waitFor(() => expect(document.activeElement).toBe(search));
    await userEvent.type(search, 'p-');
    await waitFor(async () => expect(await tagsShown()).toEqual(['P-1', 'P-2', 'P-3', 'P-4']));
    expect(screen.getByRole('button', { name: 'All' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: texts.fullText }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByRole('button', { name: 'Active only' })).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Cows' }));
    await waitFor(async () => expect(await tagsShown()).toEqual(['P-1']));
    const [row] = within(await picked()).getAllByRole('button');
    expect(row.textContent).toContain('Yellow · female · Cow · cow-acti');
    await userEvent.click(row);
    const chosen: Animal | null = await answer;
    expect(chosen?.id).toBe('cow-active-0001');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the first 50 of a larger match and asks for more of the tag', async () => {
    void ask((d) => chooseAnimal(d, store));
    await userEvent.type(await screen.findByRole('textbox', { name: texts.searchLabel }), 'q-');
    await screen.findByText(texts.moreMatches);
    expect(within(await picked()).getAllByRole('button')).toHaveLength(50);
    await userEvent.type(screen.getByRole('textbox', { name: texts.searchLabel }), '15');
    await waitFor(async () => expect(within(await picked()).getAllByRole('button')).toHaveLength(10));
    expect(screen.queryByText(texts.moreMatches)).toBeNull();
    await userEvent.type(screen.getByRole('textbox', { name: texts.searchLabel }), '99');
    await screen.findByText(texts.noMatches);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['Cancel', () => userEvent.click(screen.getByRole('button', { name: texts.cancel }))],
    ['the Escape key', () => userEvent.keyboard('{Escape}')],
    ['a tap outside', () => userEvent.click(document.querySelector('.MuiBackdrop-root')!)],
  ])('answers none after %s', async (_, dismiss) => {
    const answer = ask((d) => chooseAnimal(d, store));
    await picked();
    await dismiss();
    expect(await answer).toBeNull();
  });
});

describe('confirmExitRoundup', () => {
  it.each<[string, string | undefined, string, boolean]>([
    ['"Exit roundup"', undefined, exitRoundupTexts.exit, true],
    ['"Stay"', undefined, exitRoundupTexts.stay, false],
    ['"Exit roundup" on the chute screen', exitRoundupTexts.chuteTitle, exitRoundupTexts.exit, true],
  ])('answers after %s', async (_, title, button, expected) => {
    const answer = ask((d) => confirmExitRoundup(d, title === undefined ? {} : { title }));
    const dialog = await screen.findByRole('dialog', { name: title ?? exitRoundupTexts.title });
    expect(within(dialog).getByText(exitRoundupTexts.message)).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: button }));
    expect(await answer).toBe(expected);
  });

  it('counts a tap outside as "Stay"', async () => {
    const answer = ask((d) => confirmExitRoundup(d));
    await screen.findByRole('dialog', { name: exitRoundupTexts.title });
    await userEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(await answer).toBe(false);
  });
});
