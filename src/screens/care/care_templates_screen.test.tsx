// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DialogHost } from '../../app/dialogs.tsx';
import { goTo, renderFrame, shownScreen } from '../../app/frame_testing.tsx';
import { herdStoreProvider, overrideWith, ProviderScope } from '../../app/providers.tsx';
import { AppTheme } from '../../app/theme.tsx';
import { CareStore, type CareProtocolRow } from '../../data/care/care_store.ts';
import { storeForFile } from '../../data/store/herd_store_testing.ts';
import { CareTemplatesScreen } from './care_templates_screen.tsx';
import { careFieldTexts as F, templateTexts as T } from './care_texts.ts';

vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);

const current = storeForFile();
const care = () => new CareStore(current());
type User = ReturnType<typeof userEvent.setup>;

afterEach(() => {
  cleanup();
  Object.assign(current(), { canWrite: true, canManage: true, role: 'owner' });
});

const fields = (overrides: Record<string, unknown> = {}) => ({
  product: 'Draxxin',
  unit: 'mL',
  route: 'SC',
  withdrawal_days: null,
  withdrawal_source: null,
  source_date: null,
  name: 'Pinkeye',
  instructions: 'Give under the skin.',
  active: true,
  ...overrides,
});

async function openPage(role: 'owner' | 'worker' = 'owner') {
  const store = current();
  if (role === 'worker') Object.assign(store, { canManage: false, role: 'worker' });
  await renderFrame({ store });
  await goTo('/care/templates');
  await shownScreen(T.heading);
}

async function type(user: User, dialog: HTMLElement, label: string, text: string) {
  const input = within(dialog).getByRole('textbox', { name: label });
  await user.clear(input);
  await user.type(input, text);
}

describe('the care templates page', () => {
  it('a manager creates a template and then retires it as its next version', async () => {
    const user = userEvent.setup();
    await openPage();
    expect(screen.getByText(T.intro)).toBeTruthy();
    expect(await screen.findByText(T.empty)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: T.create }));
    const dialog = await screen.findByRole('dialog', { name: T.formCreate });
    await type(user, dialog, T.name, 'Scours');
    await type(user, dialog, T.instructions, 'Drench twice daily.');
    await type(user, dialog, F.product, 'Corid');
    await user.click(within(dialog).getByRole('button', { name: T.save }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await screen.findByText('Scours · v1')).toBeTruthy();
    expect(screen.getByText('Active · Saved on this device · waiting to share')).toBeTruthy();

    await user.click(screen.getByText('Scours · v1'));
    const next = await screen.findByRole('dialog', { name: T.formNext });
    expect(within(next).getByRole<HTMLTextAreaElement>('textbox', { name: T.instructions }).value).toBe(
      'Drench twice daily.',
    );
    await user.click(within(next).getByRole('switch', { name: T.activeSwitch }));
    await user.click(within(next).getByRole('button', { name: T.save }));
    expect(await screen.findByText('Scours · v2')).toBeTruthy();
    expect(screen.getByText('Retired · Saved on this device · waiting to share')).toBeTruthy();
    const rows = await current().db.getAll<{ version: number; active: number }>(
      'SELECT version, active FROM local_care_protocols ORDER BY version',
    );
    expect(rows).toEqual([
      { version: 1, active: 1 },
      { version: 2, active: 0 },
    ]);
  });

  it('a refused save keeps every entry and shows the sentence', async () => {
    const user = userEvent.setup();
    await openPage();
    await user.click(await screen.findByRole('button', { name: T.create }));
    const dialog = await screen.findByRole('dialog', { name: T.formCreate });
    await type(user, dialog, T.name, 'Scours');
    await type(user, dialog, F.product, 'Corid');
    await user.click(within(dialog).getByRole('button', { name: T.save }));
    // Under the fields and in the snack bar.
    expect(await within(dialog).findAllByText('Enter a name and owner or veterinarian instructions.')).toHaveLength(2);
    expect(within(dialog).getByRole<HTMLInputElement>('textbox', { name: T.name }).value).toBe('Scours');
    expect(within(dialog).getByRole<HTMLInputElement>('textbox', { name: F.product }).value).toBe('Corid');
    expect(await current().db.getAll('SELECT id FROM local_care_protocols')).toEqual([]);
  });

  it('a worker reads the instructions but has no create button and no form', async () => {
    const user = userEvent.setup();
    await care().saveCareProtocol(fields(), null);
    await openPage('worker');
    await user.click(await screen.findByText('Pinkeye · v1'));
    const dialog = await screen.findByRole('dialog', { name: 'Pinkeye' });
    expect(within(dialog).getByText('Give under the skin.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: T.create })).toBeNull();
    await user.click(within(dialog).getByRole('button', { name: T.close }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('a page of 100 templates enables Next; the next page may be empty', async () => {
    const user = userEvent.setup();
    await current().db.writeTransaction(async (tx) => {
      for (let n = 0; n < 100; n++) {
        const id = `t-${String(n).padStart(3, '0')}`;
        await tx.execute(
          `INSERT INTO local_care_protocols (id, company_id, root_id, previous_id, version, name, active, data,
                                             command_id, sync_state)
           VALUES (?, ?, ?, NULL, 1, ?, 1, '{}', NULL, 'shared')`,
          [id, current().companyId, id, `Template ${id}`],
        );
      }
    });
    await openPage();
    await screen.findByText('Template t-099 · v1');
    expect(screen.getByRole<HTMLButtonElement>('button', { name: T.previous }).disabled).toBe(true);
    await user.click(screen.getByRole('button', { name: T.next }));
    expect(await screen.findByText(T.empty)).toBeTruthy();
    expect(screen.getByText(T.page(1))).toBeTruthy();
  });
});

describe('the care template picker', () => {
  it('lists active templates only, ordered by name then id, and hands back the tapped row', async () => {
    const user = userEvent.setup();
    const kept = await care().saveCareProtocol(fields({ name: 'Same' }), null);
    const other = await care().saveCareProtocol(fields({ name: 'Same' }), null);
    const retired = await care().saveCareProtocol(fields({ name: 'Old' }), null);
    await care().saveCareProtocol(fields({ name: 'Old', active: false }), retired);
    const picked = vi.fn<(row: CareProtocolRow) => void>();
    render(
      <AppTheme>
        <ProviderScope overrides={[overrideWith(herdStoreProvider, current())]}>
          <DialogHost>
            <CareTemplatesScreen picker onPick={picked} />
          </DialogHost>
        </ProviderScope>
      </AppTheme>,
    );
    const titles = await screen.findAllByText('Same · v1');
    expect(titles).toHaveLength(2);
    expect(screen.queryByText(/^Old/)).toBeNull();
    expect(screen.queryByRole('heading', { name: T.heading })).toBeNull();
    await user.click(titles[0]);
    expect(picked).toHaveBeenCalledTimes(1);
    expect(picked.mock.calls[0][0].id).toBe([kept, other].sort()[0]);
  });
});
