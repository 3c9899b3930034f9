// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cleanup, configure, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { phoneRedirectUrl, startDevCloud, type DevCloud } from '../../../tools/dev-cloud/index.ts';
import { DevCloudState } from '../../../tools/dev-cloud/state.ts';
import { DialogHost } from '../../app/dialogs.tsx';
import { onlineClients, onlineClientsProvider } from '../../app/online_providers.ts';
import { herdStoreProvider, overrideWith, ProviderScope } from '../../app/providers.tsx';
import { AppTheme } from '../../app/theme.tsx';
import { ada, ben, dryCreekRanch } from '../../auth/auth_testing.ts';
import { CattleApi } from '../../auth/cattle_api.ts';
import { CrewApi } from '../../auth/crew_api.ts';
import { NativeAuthGateway } from '../../auth/native_auth.ts';
import { SessionManager } from '../../auth/session.ts';
import { AppConfig } from '../../config/app_config.ts';
import { exampleSettings } from '../../config/config_testing.ts';
import { CareStore, MANAGER_SCAN } from '../../data/care/care_store.ts';
import type { HerdStore } from '../../data/store/herd_store.ts';
import { seedSynced, storeForFile } from '../../data/store/herd_store_testing.ts';
import { InProcessAuthSession } from '../../platform/auth_session/in_process.ts';
import { inProcessVault } from '../../platform/secure_store/in_process.ts';
import { bottleTexts as B, cabinetTexts as T, careFieldTexts as F } from './care_texts.ts';
import { MedicineCabinetScreen } from './medicine_cabinet_screen.tsx';
import { phoneFetch } from '../../app/phone_fetch_testing.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Scan answers come over real HTTP; the wait for them is not what these tests measure.
configure({ asyncUtilTimeout: 15_000 });

const current = storeForFile();
const care = () => new CareStore(current());
type User = ReturnType<typeof userEvent.setup>;

const photoBytes = readFileSync(
  join(import.meta.dirname, '..', '..', '..', 'tests', 'fixtures', 'medicine_cabinet', 'label_with_gps.jpg'),
);
const photo = (name = 'label.jpg') => new File([photoBytes], name, { type: 'image/jpeg' });

let cloud: DevCloud;
phoneFetch();
const managers: Record<string, SessionManager> = {};

beforeAll(async () => {
  const state = new DevCloudState();
  for (const user of [ada, ben]) state.addUser({ ...user });
  state.addCompany(dryCreekRanch('company-1'));
  cloud = await startDevCloud({ state });
  for (const user of [ada, ben]) managers[user.subject] = await signIn(user);
});

afterAll(async () => {
  await cloud?.close();
});

afterEach(() => {
  cleanup();
  Object.assign(current(), { canWrite: true, canManage: true, role: 'owner' });
  cloud.cabinetScan.scans.length = 0;
});

async function signIn(account: { email: string; password: string }): Promise<SessionManager> {
  const config = new AppConfig(cloud.urls.api, {
    ...exampleSettings,
    issuer: cloud.urls.issuer,
    clientId: cloud.clientId,
    redirectUrl: phoneRedirectUrl,
    allowLoopbackHttp: true,
  });
  const gateway = new NativeAuthGateway(config, new InProcessAuthSession(account));
  const manager = new SessionManager(new CattleApi(config.apiBase), config, gateway, inProcessVault());
  await manager.signIn();
  return manager;
}

function show(options: { api?: CrewApi | null; onScanned?: () => void; store?: HerdStore } = {}) {
  const onScanned = options.onScanned ?? vi.fn();
  render(
    <AppTheme>
      <ProviderScope
        overrides={[
          overrideWith(herdStoreProvider, options.store ?? current()),
          overrideWith(onlineClientsProvider, options.api ? onlineClients(options.api) : null),
        ]}
      >
        <DialogHost>
          <MedicineCabinetScreen onScanned={onScanned} />
        </DialogHost>
      </ProviderScope>
    </AppTheme>,
  );
  return { onScanned };
}

const asWorker = () => Object.assign(current(), { canManage: false, role: 'worker' });

const bottle = (overrides: Record<string, unknown> = {}) => ({
  product: 'Draxxin',
  unit: 'mL',
  route: 'SC',
  withdrawal_days: 18,
  withdrawal_source: 'Label',
  source_date: '2026-01-05',
  lot: 'DX22',
  expiration_date: '2099-01-01',
  bottle_count: 2,
  storage_location: 'Barn Vet Fridge',
  bottle_size: 100,
  stocked_quantity: 150,
  amount: '5',
  instructions: '',
  active: true,
  ...overrides,
});

/** A count tile's number, found by its label (badges use the same words, but not in a paragraph). */
const tile = (label: string) =>
  screen.getAllByText(label).find((element) => element.tagName === 'P')?.previousElementSibling?.textContent;
const cards = () => screen.queryAllByRole('listitem');

describe('the cabinet list', () => {
  it('shows the tiles over active bottles and each card with its lines and badges', async () => {
    await care().saveMedicineBottle(bottle(), null);
    await care().saveMedicineBottle(bottle({ lot: 'OLD', expiration_date: '2000-01-01', stocked_quantity: 10 }), null);
    const retired = await care().saveMedicineBottle(bottle({ product: 'Zactran', lot: null }), null);
    await care().saveMedicineBottle(bottle({ product: 'Zactran', lot: null, active: false }), retired);
    show();
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect([tile(T.tileActive), tile(T.tileLow), tile(T.tileSoon), tile(T.tileExpired)]).toEqual(['2', '1', '0', '1']);
    const [expired, good] = cards();
    expect(within(expired).getByText(T.expired)).toBeTruthy();
    expect(within(good).getByText(T.useFirst)).toBeTruthy();
    expect(within(good).getByText(T.ready)).toBeTruthy();
    expect(
      within(good).getByText('Lot: DX22 (2 bottles) · Exp: 2099-01-01 · Route: Under skin — Neck (SC)'),
    ).toBeTruthy();
    expect(within(good).getByText('Location: Barn Vet Fridge')).toBeTruthy();
    expect(within(good).getByText('Remaining: 150 mL / 200 mL (~30 doses left)')).toBeTruthy();
    expect(within(good).getByText('Meat withdrawal: 18 days')).toBeTruthy();

    await userEvent.click(screen.getByRole('switch', { name: T.includeRetired }));
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(within(cards()[2]).getByText(T.retired)).toBeTruthy();
    // A retired bottle counts in no tile.
    expect(tile(T.tileActive)).toBe('2');
  });

  it('an empty cabinet says so', async () => {
    show();
    expect(await screen.findByText(T.empty)).toBeTruthy();
  });

  it('a worker sees the list and tiles but no add, edit or scan controls', async () => {
    await care().saveMedicineBottle(bottle(), null);
    asWorker();
    show({ api: new CrewApi(managers[ben.subject]) });
    await waitFor(() => expect(cards()).toHaveLength(1));
    for (const name of [T.add, T.snap, T.scanLibrary, T.restock]) {
      expect(screen.queryByRole('button', { name: new RegExp(name.replace(/[/()]/g, '.')) })).toBeNull();
    }
  });
});

async function typeInto(user: User, dialog: HTMLElement, label: string, text: string) {
  const input = within(dialog).getByRole('textbox', { name: label });
  await user.clear(input);
  if (text !== '') await user.type(input, text);
}

describe('the bottle dialog', () => {
  it('adds a bottle: size and count with an empty remaining field stock their product', async () => {
    const user = userEvent.setup();
    show();
    await user.click(await screen.findByRole('button', { name: T.add }));
    const dialog = await screen.findByRole('dialog', { name: B.titleNew });
    await typeInto(user, dialog, F.product, 'Ultrabac 8');
    await typeInto(user, dialog, B.lot, 'UB1');
    await typeInto(user, dialog, B.count, '3');
    await typeInto(user, dialog, B.size('mL'), '100');
    await user.click(within(dialog).getByRole('button', { name: B.save }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await screen.findByText('Remaining: 300 mL / 300 mL')).toBeTruthy();
    const row = await current().db.get<{ name: string; data: string }>('SELECT name, data FROM local_care_protocols');
    expect(row.name).toBe('Ultrabac 8 · Lot UB1 · 3 bottles');
    expect(JSON.parse(row.data)).toMatchObject({
      lot: 'UB1',
      bottle_count: 3,
      bottle_size: 100,
      stocked_quantity: 300,
      instructions: 'Follow manufacturer bottle label for Ultrabac 8.',
      expiration_date: null,
      storage_location: null,
      amount: null,
    });
  });

  it('a count of "two" stores 1; without size or remaining no stock is stored and no Remaining line shows', async () => {
    const user = userEvent.setup();
    show();
    await user.click(await screen.findByRole('button', { name: T.add }));
    const dialog = await screen.findByRole('dialog', { name: B.titleNew });
    await typeInto(user, dialog, F.product, 'Corid');
    await typeInto(user, dialog, B.count, 'two');
    await user.click(within(dialog).getByRole('button', { name: B.save }));
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(screen.queryByText(/^Remaining:/)).toBeNull();
    const row = await current().db.get<{ data: string }>('SELECT data FROM local_care_protocols');
    expect(JSON.parse(row.data)).toMatchObject({ bottle_count: 1, stocked_quantity: null });
  });

  it('restocking a bottle that shows 40 left stores 40, keeping what the dialog does not show', async () => {
    const user = userEvent.setup();
    await seedSynced(current().db, 'care_protocols', [
      {
        id: 'server-bottle',
        company_id: current().companyId,
        root_id: 'server-bottle',
        previous_id: null,
        version: 1,
        name: 'Draxxin · Lot DX22',
        active: 1,
        data: JSON.stringify({
          ...bottle({ stocked_quantity: 40 }),
          is_cabinet_item: true,
          active_ingredient: 'tulathromycin',
        }),
        command_id: null,
      },
    ]);
    show();
    await user.click(await screen.findByRole('button', { name: T.restock }));
    const dialog = await screen.findByRole('dialog', { name: B.titleEdit });
    expect(within(dialog).getByRole<HTMLInputElement>('textbox', { name: B.remaining('mL') }).value).toBe('40');
    await user.click(within(dialog).getByRole('button', { name: B.save }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const row = await current().db.get<{ version: number; previous_id: string; data: string }>(
      'SELECT version, previous_id, data FROM local_care_protocols',
    );
    expect(row).toMatchObject({ version: 2, previous_id: 'server-bottle' });
    expect(JSON.parse(row.data)).toMatchObject({ stocked_quantity: 40, active_ingredient: 'tulathromycin' });
  });

  it('a composed name over 120 characters fails in the dialog and keeps the entries', async () => {
    const user = userEvent.setup();
    show();
    await user.click(await screen.findByRole('button', { name: T.add }));
    const dialog = await screen.findByRole('dialog', { name: B.titleNew });
    const long = 'D'.repeat(115);
    await user.click(within(dialog).getByRole('textbox', { name: F.product }));
    await user.paste(long);
    await typeInto(user, dialog, B.lot, 'A1');
    await user.click(within(dialog).getByRole('button', { name: B.save }));
    expect(await within(dialog).findByText('Enter a name and owner or veterinarian instructions.')).toBeTruthy();
    expect(within(dialog).getByRole<HTMLInputElement>('textbox', { name: B.lot }).value).toBe('A1');
    expect(await current().db.getAll('SELECT id FROM local_care_protocols')).toEqual([]);
  });
});

describe('the label scan', () => {
  const input = (kind: 'camera' | 'library') => screen.getByTestId<HTMLInputElement>(`cabinet-${kind}-input`);

  it('without an online client shows the sign-in sentence and opens no picker', async () => {
    const user = userEvent.setup();
    show({ api: null });
    const clicked = vi.spyOn(input('library'), 'click');
    await user.click(await screen.findByRole('button', { name: T.scanLibrary }));
    expect(screen.getByRole('alert').textContent).toBe(T.offline);
    expect(clicked).not.toHaveBeenCalled();
  });

  it('sends at most five photos without their location, shows the reply and runs the push once', async () => {
    const user = userEvent.setup();
    const { onScanned } = show({ api: new CrewApi(managers[ada.subject]) });
    await user.click(await screen.findByRole('button', { name: T.modeRestock }));
    const photos = Array.from({ length: 7 }, (_, n) => photo(`shelf-${n}.jpg`));
    await user.upload(input('library'), photos);
    const message = await screen.findByRole('status');
    expect(message.textContent).toBe(
      'Scanned 2 bottle(s) (2 new, 0 updated): Draxxin · Lot DX2291, Ultrabac 8 · Lot UB5520',
    );
    expect(onScanned).toHaveBeenCalledTimes(1);
    const [received] = cloud.cabinetScan.scans;
    expect(received.scanMode).toBe('restock');
    expect(received.images.map((image) => image.filename)).toEqual([0, 1, 2, 3, 4].map((n) => `shelf-${n}.jpg`));
    for (const image of received.images) {
      expect(image.bytes.toString('latin1')).not.toContain('Exif');
      expect(image.bytes.toString('latin1')).not.toContain('PastrelTestCam');
      expect(image.bytes[0]).toBe(0xff);
    }
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('a scan that succeeded is not reported as failed when the push afterwards throws', async () => {
    const user = userEvent.setup();
    const onScanned = vi.fn(() => {
      throw new Error('pump stopped');
    });
    show({ api: new CrewApi(managers[ada.subject]), onScanned });
    await user.upload(input('camera'), [photo(), photo('second.jpg')]);
    expect((await screen.findByRole('status')).textContent).toMatch(
      /^Scanned 2 bottle\(s\) \(\d+ new, \d+ updated\): Draxxin/,
    );
    expect(screen.queryByRole('alert')).toBeNull();
    expect(cloud.cabinetScan.scans[0].images).toHaveLength(1);
    expect(cloud.cabinetScan.scans[0].scanMode).toBe('audit');
  });

  it('the store checks the manager right, and the cloud refuses a non-manager', async () => {
    asWorker();
    expect(() => care().requireCabinetScan()).toThrow(MANAGER_SCAN);
    // A worker's own call, past any screen, is refused by the cloud too.
    await expect(
      new CrewApi(managers[ben.subject]).call('POST', ['companies', 'company-1', 'medicine-cabinet', 'scan'], {
        data: { images: [{ filename: 'a.jpg', data_base64: photoBytes.toString('base64') }], scan_mode: 'audit' },
      }),
    ).rejects.toMatchObject({ status: 403, message: MANAGER_SCAN });
    expect(cloud.cabinetScan.scans).toEqual([]);
  });

  it('a refused scan shows the server sentence and no message', async () => {
    const user = userEvent.setup();
    // The phone still believes Ben manages; the cloud knows better.
    show({ api: new CrewApi(managers[ben.subject]) });
    await user.upload(input('library'), [photo()]);
    expect((await screen.findByRole('alert')).textContent).toBe(MANAGER_SCAN);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a file that is not a photo is refused on the phone and nothing is sent', async () => {
    const user = userEvent.setup();
    show({ api: new CrewApi(managers[ada.subject]) });
    const text = new File(['not a photo'], 'notes.jpg', { type: 'image/jpeg' });
    await user.upload(input('library'), [text]);
    expect((await screen.findByRole('alert')).textContent).toBe(T.photoUnreadable);
    expect(cloud.cabinetScan.scans).toEqual([]);
  });
});
