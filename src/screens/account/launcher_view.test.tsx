// @vitest-environment happy-dom
// The launcher as a person meets it, over real HTTP to the stand-ins on 127.0.0.1 and a real encrypted database
// on disk: restoring, signing in, the company list, creating and opening a company, closing, a lost access, the
// sign-out question, and a background channel that fails without holding anything up.
import { AnimalWrites } from '../../data/animals/animal_writes.ts';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { accountLauncher } from '../../app/composition_root.ts';
import { companyDatabase, launcherTexts, type LauncherPlatform } from '../../auth/launcher_state.ts';
import { ada, ben } from '../../auth/auth_testing.ts';
import { InProcessAuthSession } from '../../platform/auth_session/in_process.ts';
import { InProcessNativeSide } from '../../platform/channel/in_process.ts';
import { InProcessConnectivity } from '../../platform/connectivity/in_process.ts';
import { InProcessLifecycle } from '../../platform/lifecycle/in_process.ts';
import { inProcessVault } from '../../platform/secure_store/in_process.ts';
import type { SecureSessionVault } from '../../platform/secure_store/contract.ts';
import { startSyncCloud, type SyncCloud } from '../../sync/sync_testing.ts';
import { AccountLauncher, type AppLauncherState } from './launcher_view.tsx';
import { accountTexts, preparationTexts } from './account_texts.ts';
import { phoneFetch } from '../../app/phone_fetch_testing.ts';

// React reads this global flag to learn that updates are expected to run inside act, and it warns
// about updates that happen outside. The cast is there because the type of globalThis does not
// declare the flag.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * One cloud serves all tests here, so users, companies and members that a test adds or changes are
 * still there for the next one. A test that alters a shared member therefore puts it back in a
 * finally block.
 */
let cloud: SyncCloud;
/**
 * Holds the current test's database files. databasePath reads this variable at the time of the
 * call, so a device follows whatever folder beforeEach set last.
 */
let folder: string;
phoneFetch();

beforeAll(async () => {
  cloud = await startSyncCloud();
});
afterAll(async () => {
  await cloud.close();
});

/**
 * The device outlives a launcher: passing the same Phone to launch twice stands for a restart,
 * where the second launcher finds the vault entries and files of the first. The vault and auth
 * fields are the same objects as in platform, kept here for direct access.
 */
interface Phone {
  vault: SecureSessionVault;
  native: InProcessNativeSide;
  auth: InProcessAuthSession;
  platform: LauncherPlatform;
}

/** The background channel's requests of the launcher's own work: claims, schedules and cancels. */
function backgroundCalls(device: Phone): string[] {
  // The filter keeps the order of the remaining calls, so a test can compare the exact sequence.
  return device.native.methods().filter((method) => method !== 'availableBytes');
}

function phone(account: { email: string; password: string } = ada): Phone {
  const vault = inProcessVault();
  const native = new InProcessNativeSide();
  const auth = cloud.session(account);
  return {
    vault,
    native,
    auth,
    platform: {
      vault,
      authSession: auth,
      channel: native.channel('com.pastrel.app/hours-background'),
      connectivity: new InProcessConnectivity(['wifi']),
      lifecycle: new InProcessLifecycle('resumed'),
      databasePath: (name) => join(folder, name),
      databaseExists: async (path) => existsSync(path),
      retryDelayMs: 50,
    },
  };
}

const launchers: AppLauncherState[] = [];

/** The launcher as the program starts it: the state from the program's wiring, started, under its view. */
async function launch(device: Phone): Promise<AppLauncherState> {
  // The state is registered before it starts, so afterEach ends it even if starting or rendering
  // throws. The restore is awaited after the render, so the view is already subscribed while it
  // runs.
  const state = accountLauncher(cloud.config, device.platform);
  launchers.push(state);
  state.start();
  render(<AccountLauncher launcher={state} />);
  await state.restored;
  return state;
}

/** Unmounts the launcher, ends its state and waits until its store has closed. */
async function quit(launcher: AppLauncherState): Promise<void> {
  // Both are taken before dispose, so the stop and close below reach the objects that were open
  // when quitting began. They are null when no company is open. A launcher that a test quits
  // itself stays in launchers, so quit must bear a second run on it.
  const { store, sync } = launcher;
  cleanup();
  launcher.dispose();
  // The synchronizer stops before its store closes, so it is not left working on a closed
  // database.
  await sync?.stop();
  await store?.close();
}

const user = () => userEvent.setup();
const button = (name: string) => screen.getByRole('button', { name });
/**
 * The card's accessible name holds more than the company name, hence a pattern instead of an exact
 * string. The name goes in unescaped, so characters such as "(" or "." would act as pattern
 * syntax.
 */
const companyCard = (name: string) => screen.getByRole('button', { name: new RegExp(name) });

async function signIn(): Promise<void> {
  await user().click(await screen.findByRole('button', { name: accountTexts.signIn }));
  // A sign-in goes through the identity service over HTTP: on a busy machine that takes more than a second.
  await screen.findByRole('heading', { name: accountTexts.chooseCompany }, { timeout: 10_000 });
  // The heading alone does not prove that the operation has ended, so the progress bar must be
  // gone before a test clicks on.
  await idle();
}

/**
 * An alert counts as the launcher's only if its whole text equals one of these. An alert with
 * further text in it would be passed over and notice() would give null.
 */
const notices: readonly string[] = Object.values(launcherTexts);
/** The launcher's notice at the foot of the account screen (the invitations panel shows its own alerts). */
const notice = (): string | null =>
  screen
    .queryAllByRole('alert')
    .map((alert) => alert.textContent ?? '')
    .find((text) => notices.includes(text)) ?? null;
async function noticeShown(): Promise<string> {
  await waitFor(() => expect(notice()).not.toBeNull(), { timeout: 10_000 });
  return notice()!;
}

/** Waits until no sign-in, creation, opening or closing runs. */
async function idle(): Promise<void> {
  // The query gives null when no bar exists, so this passes at once if the operation has not yet
  // shown its bar. Call it after something else has proved that the operation began.
  await waitFor(() => expect(screen.queryByRole('progressbar', { name: accountTexts.working })).toBeNull());
}

async function frameShown(): Promise<void> {
  // Covers two waits: OpenCompany shows the frame only once details.hasSynced is true, and the
  // frame's lazy chunk must load as well.
  await screen.findByRole('navigation', { name: 'Main sections' }, { timeout: 10_000 });
}

function keyEntry(launcher: AppLauncherState, companyId = 'company-1'): string {
  // Needs a signed-in launcher, because the entry depends on the session's subject. After a
  // sign-out the session is null and the entry must be built from a known subject.
  return companyDatabase(cloud.config, launcher.session!.subject, companyId).keyEntry;
}

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'pastrel-launcher-'));
});
afterEach(async () => {
  // splice(0) empties the list while handing over its launchers, so the next test starts with
  // none. They quit one after another, and their stores are closed before the folder is deleted.
  for (const launcher of launchers.splice(0)) await quit(launcher);
  cleanup();
  rmSync(folder, { recursive: true, force: true });
});

describe('AccountLauncher', () => {
  it('signs in, lists the company, opens it with a new 44-character key, and shows the frame after the first download', async () => {
    const device = phone();
    const launcher = await launch(device);
    expect(screen.getByText(accountTexts.signInOffer)).toBeTruthy();
    await signIn();
    // A sign-in opens nothing by itself.
    expect(launcher.store).toBeNull();
    expect(within(companyCard('Dry Creek Ranch')).getByText('owner')).toBeTruthy();
    await user().click(companyCard('Dry Creek Ranch'));
    await frameShown();
    const key = await device.vault.read(keyEntry(launcher));
    // 32 bytes in padded base64 give 44 characters: the first 30 bytes make 40, the last 2 make 3
    // more and one "=". That is 43 characters of the URL-safe alphabet and the padding.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(launcher.store?.role).toBe('owner');
    // The transfer worker may also ask the free space before its first download; that question is its own.
    expect(backgroundCalls(device)).toEqual(['claim', 'schedule']);

    // Closing goes back to the list and cancels the background work; the file and its key stay.
    await launcher._closeCompany();
    await screen.findByRole('heading', { name: accountTexts.chooseCompany });
    // The list can be on screen while the close is still running, so the calls are compared only
    // after closing has turned false.
    await waitFor(() => expect(launcher.closing).toBe(false));
    expect(backgroundCalls(device)).toEqual(['claim', 'schedule', 'cancel']);
    expect(await device.vault.read(keyEntry(launcher))).toBe(key);
    expect(
      existsSync(launcher.platform.databasePath(companyDatabase(cloud.config, ada.subject, 'company-1').fileName)),
    ).toBe(true);

    // Opening it again reuses the key and needs no second download.
    await user().click(companyCard('Dry Creek Ranch'));
    await frameShown();
    expect(await device.vault.read(keyEntry(launcher))).toBe(key);
  });

  it('restores the saved sign-in and opens the only company without asking, even without the network', async () => {
    const device = phone();
    const first = await launch(device);
    await signIn();
    await user().click(companyCard('Dry Creek Ranch'));
    await frameShown();
    await quit(first);

    // Replaced between the two launches, so only the second launcher is built with a connectivity
    // that reports no network. The vault and the folder carry over from the first.
    device.platform.connectivity = new InProcessConnectivity(['none']);
    const again = await launch(device);
    await frameShown();
    expect(again.company?.name).toBe('Dry Creek Ranch');
  });

  it.each([
    ['a cancelled sign-in', { cancel: true }, null],
    ['a wrong password', { password: 'not-it' }, launcherTexts.signInFailed],
  ])('%s leaves the user signed out with the written notice', async (_, change, expected) => {
    const device = phone();
    // phone() has already made the session, so its options are changed in place before the launch.
    // The cancelled row expects null, meaning no notice at all.
    Object.assign(device.auth.options, change);
    await launch(device);
    await user().click(button(accountTexts.signIn));
    // The button is disabled while the sign-in runs. Waiting until it is enabled marks the end in
    // both rows, including the one where no notice will ever appear.
    await waitFor(() => expect((button(accountTexts.signIn) as HTMLButtonElement).disabled).toBe(false));
    expect(notice()).toBe(expected);
    expect(screen.getByText(accountTexts.signInOffer)).toBeTruthy();
  });

  it('an email that already has an account shows its notice', async () => {
    // The two users differ in subject and userId but share one address, and the phone signs in
    // with the second one's password. Both stay in the cloud, so other tests should not use this
    // address.
    cloud.state.addUser({
      subject: 'sub-dup-1',
      userId: 31,
      email: 'dup@ranch.test',
      name: 'Dup One',
      password: 'one',
    });
    cloud.state.addUser({
      subject: 'sub-dup-2',
      userId: 32,
      email: 'dup@ranch.test',
      name: 'Dup Two',
      password: 'two',
    });
    await launch(phone({ email: 'dup@ranch.test', password: 'two' }));
    await user().click(button(accountTexts.signIn));
    expect(await noticeShown()).toBe(launcherTexts.emailTaken);
  });

  it('creates a company with the name dialog, keeps the dialog open for blanks, and opens the new company', async () => {
    const device = phone(ben);
    const launcher = await launch(device);
    await signIn();
    await user().click(button(accountTexts.createCompany));
    const dialog = await screen.findByRole('dialog', { name: accountTexts.nameTitle });
    const field = within(dialog).getByRole('textbox', { name: accountTexts.nameLabel });
    await user().type(field, '   ');
    await user().click(within(dialog).getByRole('button', { name: accountTexts.create }));
    expect(screen.getByRole('dialog')).toBeTruthy();
    // Typing adds to the field. With the three blanks still in it the value has four leading and
    // two trailing spaces, yet the company must be named exactly "Willow Flat", both in the
    // launcher and in the cloud.
    await user().type(field, ' Willow Flat  ');
    await user().click(within(dialog).getByRole('button', { name: accountTexts.create }));
    await frameShown();
    expect(launcher.company?.name).toBe('Willow Flat');
    expect(launcher.company?.role).toBe('owner');
    expect(cloud.state.companies.some((c) => c.name === 'Willow Flat')).toBe(true);
    expect(await device.vault.read(keyEntry(launcher, launcher.company!.id))).toMatch(/^.{43}=$/);
  });

  it.each([
    [
      'a company creation the server refuses',
      async () => {
        // Kept so that finally can put it back, as the cloud is shared. The notice is awaited
        // inside the try, which holds the throwing version in place until the request has failed.
        const addCompany = cloud.state.addCompany;
        cloud.state.addCompany = () => {
          throw new Error('refused');
        };
        await user().click(button(accountTexts.createCompany));
        await user().type(await screen.findByRole('textbox', { name: accountTexts.nameLabel }), 'Sage Hill');
        try {
          await user().click(button(accountTexts.create));
          await noticeShown();
        } finally {
          cloud.state.addCompany = addCompany;
        }
      },
      launcherTexts.createFailed,
    ],
    [
      'a company list that cannot be fetched',
      async () => {
        // Sets an own property on this one array that hides Array.prototype.filter, so whatever
        // filters the companies throws.
        const companies = cloud.state.companies as { filter: unknown };
        companies.filter = () => {
          throw new Error('refused');
        };
        try {
          await user().click(button(accountTexts.refreshAccess));
          await noticeShown();
        } finally {
          // Deleting the own property uncovers the prototype's method again, so there was nothing
          // to save beforehand.
          delete companies.filter;
        }
      },
      launcherTexts.refreshFailed,
    ],
  ])('%s shows the written notice and keeps the list', async (_, act, expected) => {
    await launch(phone());
    await signIn();
    await act();
    expect(notice()).toBe(expected);
    expect(companyCard('Dry Creek Ranch')).toBeTruthy();
  });

  it('a refresh that changes the role applies the new rights to the open store', async () => {
    // This is the cloud's own member object, so assigning to it changes what the next refresh
    // fetches.
    const member = cloud.state.member('company-1', ada.subject)!;
    const launcher = await launch(phone());
    await signIn();
    await user().click(companyCard('Dry Creek Ranch'));
    await frameShown();
    try {
      Object.assign(member, { role: 'viewer', financialAccess: false });
      await launcher._refreshCompanies();
      await waitFor(() => expect(launcher.store?.role).toBe('viewer'));
      const store = launcher.store!;
      expect([store.canWrite, store.canManage, store.financialAccess]).toEqual([false, false, false]);
      await frameShown();
    } finally {
      Object.assign(member, { role: 'owner', financialAccess: true });
    }
  });

  it('a role change found on return to the foreground rebuilds the frame from home; a refresh without one keeps the page', async () => {
    const member = cloud.state.member('company-1', ada.subject)!;
    const device = phone();
    const launcher = await launch(device);
    await signIn();
    await user().click(companyCard('Dry Creek Ranch'));
    await frameShown();
    // This element belongs to the present frame. A role change builds a new frame, so use it only
    // before that; afterwards the test searches the screen afresh.
    const tabs = screen.getByRole('navigation', { name: 'Main sections' });
    const onHerd = async () => {
      await user().click(within(tabs).getByRole('button', { name: 'Herd' }));
      await screen.findByRole('textbox', { name: /Search by tag or electronic ID/ });
    };
    try {
      await onHerd();
      // Unchanged rights give the same frame key, so React keeps the mounted frame and the herd
      // page with it.
      await launcher._refreshCompanies();
      expect(screen.getByRole('textbox', { name: /Search by tag or electronic ID/ })).toBeTruthy();

      Object.assign(member, { role: 'worker' });
      const lifecycle = device.platform.lifecycle as InProcessLifecycle;
      // The lifecycle starts as "resumed", so it must leave the foreground before it can return.
      // No refresh is called by hand here; the return alone has to find the new role.
      lifecycle.set('paused');
      lifecycle.set('resumed');
      await waitFor(() => expect(launcher.store?.role).toBe('worker'), { timeout: 10_000 });
      await screen.findByRole('heading', { name: 'Your herd, at hand' }, { timeout: 10_000 });
      expect(screen.queryByRole('textbox', { name: /Search by tag or electronic ID/ })).toBeNull();
      expect([launcher.store!.canWrite, launcher.store!.canManage]).toEqual([true, false]);
    } finally {
      Object.assign(member, { role: 'owner', financialAccess: true });
    }
  });

  it('accepting an invitation to what becomes the only company of the account opens that company at once', async () => {
    const cy = { subject: 'sub-cy', userId: 13, email: 'cy@ranch.test', name: 'Cy New', password: 'cy-pass' };
    // The cloud gets a copy, so nothing it does to its user can alter the account the phone signs
    // in with. The invitation below expires 3,600,000 ms, or one hour, from now.
    cloud.state.addUser({ ...cy });
    cloud.state.addInvitation({
      id: 'inv-cy',
      companyId: 'company-1',
      email: cy.email,
      role: 'worker',
      invitedBy: ada.subject,
      status: 'pending',
      delivery: 'sent',
      expiresAtMs: Date.now() + 3_600_000,
    });
    const launcher = await launch(phone(cy));
    await signIn();
    const card = await screen.findByRole('group', { name: 'Dry Creek Ranch' });
    // Asking for a button without a name requires that the invitation card holds exactly one; a
    // second would make the query throw.
    await user().click(within(card).getByRole('button'));
    await frameShown();
    expect([launcher.company?.id, launcher.store?.role]).toEqual(['company-1', 'worker']);
  });

  it('"Sign in" on the first-download screen closes the company and, after the sign-in, shows the list', async () => {
    // Holding the sync keeps hasSynced false, so the first-download screen stays up. Releasing in
    // finally matters because later tests share this cloud and would wait on it.
    const release = cloud.sync.hold();
    try {
      const launcher = await launch(phone());
      await signIn();
      await user().click(companyCard('Dry Creek Ranch'));
      await screen.findByText(preparationTexts.intro);
      await launcher._reauthenticate();
      expect(launcher.store).toBeNull();
      await screen.findByRole('heading', { name: accountTexts.chooseCompany }, { timeout: 10_000 });
      expect(companyCard('Dry Creek Ranch')).toBeTruthy();
    } finally {
      release();
    }
  });

  it('a lost access closes the company, drops it from the list, keeps its file and key, and shows the notice', async () => {
    const company = cloud.state.addCompany({
      id: 'company-lost',
      name: 'Lost Creek',
      timezone: 'America/Denver',
      weightUnit: 'lb',
      members: [{ subject: ada.subject, role: 'manager', financialAccess: false }],
    });
    const device = phone();
    const launcher = await launch(device);
    await signIn();
    await user().click(companyCard('Lost Creek'));
    await frameShown();
    const key = await device.vault.read(keyEntry(launcher, company.id));
    // Empties the live member list in place and never refills it. Ada is thus back to one company,
    // which later tests need where a restart opens the only company by itself.
    company.members.splice(0);
    await launcher._refreshCompanies();
    expect(await noticeShown()).toBe(launcherTexts.accessLost);
    expect(screen.queryByRole('button', { name: /Lost Creek/ })).toBeNull();
    expect(launcher.store).toBeNull();
    expect(await device.vault.read(keyEntry(launcher, company.id))).toBe(key);

    // Another company opens and pushes normally afterwards.
    await user().click(companyCard('Dry Creek Ranch'));
    await frameShown();
    const id = await new AnimalWrites(launcher.store!).addAnimal({
      tag: 'AFTER-LOSS',
      sex: 'female',
      animalClass: 'cow',
    });
    // The write returns its id before the push is known to have happened, so the test polls the
    // batches the cloud received for a command with that id.
    await waitFor(
      () => expect(cloud.commands.batches.some((b) => b.commands.some((c) => c.entity_id === id))).toBe(true),
      { timeout: 10_000 },
    );
  });

  it('asks before signing out; "Keep working" keeps the session, "Sign out" ends it and keeps the database and its key', async () => {
    const device = phone();
    const launcher = await launch(device);
    await signIn();
    await user().click(companyCard('Dry Creek Ranch'));
    await frameShown();
    const key = await device.vault.read(keyEntry(launcher));
    await launcher._closeCompany();
    await screen.findByRole('heading', { name: accountTexts.chooseCompany });
    await idle();

    await user().click(button(accountTexts.signOut));
    const question = await screen.findByRole('dialog', { name: accountTexts.signOutTitle });
    expect(within(question).getByText(accountTexts.signOutText)).toBeTruthy();
    await user().click(within(question).getByRole('button', { name: accountTexts.keepWorking }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(launcher.session).not.toBeNull();

    await user().click(button(accountTexts.signOut));
    await user().click(within(await screen.findByRole('dialog')).getByRole('button', { name: accountTexts.signOut }));
    await screen.findByText(accountTexts.signInOffer);
    expect(launcher.session).toBeNull();
    expect(await device.vault.read(companyDatabase(cloud.config, ada.subject, 'company-1').keyEntry)).toBe(key);
  });

  it('a failing background channel holds up neither restoring, signing in, opening, closing nor signing out', async () => {
    const device = phone();
    // Set before the first launch and never lifted, so the failures apply to both launches on this
    // device.
    device.native.fail('claim', 'schedule', 'cancel');
    const first = await launch(device);
    await signIn();
    await user().click(companyCard('Dry Creek Ranch'));
    await frameShown();
    await quit(first);

    const again = await launch(device);
    await frameShown();
    expect(notice()).toBeNull();
    await again._closeCompany();
    await screen.findByRole('heading', { name: accountTexts.chooseCompany });
    await idle();
    await user().click(button(accountTexts.signOut));
    await user().click(within(await screen.findByRole('dialog')).getByRole('button', { name: accountTexts.signOut }));
    await screen.findByText(accountTexts.signInOffer);
    // The schedule is sent without waiting, so it and a quick close may reach the native side in either order.
    expect(backgroundCalls(device).sort()).toEqual(['cancel', 'cancel', 'claim', 'claim', 'schedule', 'schedule']);
  });

  it('a changed key for an existing company file ends in the written notice and leaves the file as it was', async () => {
    const device = phone();
    const launcher = await launch(device);
    await signIn();
    await user().click(companyCard('Dry Creek Ranch'));
    await frameShown();
    await launcher._closeCompany();
    await screen.findByRole('heading', { name: accountTexts.chooseCompany });
    const file = launcher.platform.databasePath(companyDatabase(cloud.config, ada.subject, 'company-1').fileName);
    const before = readFileSync(file);
    // The replacement has the right shape, 43 characters and "=", so the opening fails because the
    // key does not fit the file and not because of its format.
    await device.vault.write(keyEntry(launcher), 'A'.repeat(43) + '=');

    await user().click(companyCard('Dry Creek Ranch'));
    expect(await noticeShown()).toBe(launcherTexts.openFailed);
    expect(launcher.store).toBeNull();
    expect(readFileSync(file).equals(before)).toBe(true);

    // A missing key entry for an existing file makes no new key.
    await device.vault.delete(keyEntry(launcher));
    await user().click(companyCard('Dry Creek Ranch'));
    // The notice of the first failure may still be showing, so waiting for a notice could pass too
    // early. The end of the operation is awaited instead.
    await waitFor(() => expect(launcher.busy).toBe(false));
    expect(notice()).toBe(launcherTexts.openFailed);
    expect(await device.vault.read(keyEntry(launcher))).toBeNull();
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('the first-download screen stands until the download completes and offers "Back to companies"', async () => {
    const release = cloud.sync.hold();
    try {
      const launcher = await launch(phone());
      await signIn();
      await user().click(companyCard('Dry Creek Ranch'));
      await screen.findByText(preparationTexts.intro);
      expect(screen.getByRole('heading', { name: 'Dry Creek Ranch' })).toBeTruthy();
      await user().click(button(preparationTexts.back));
      await screen.findByRole('heading', { name: accountTexts.chooseCompany });
      // Checked while the download is still held, which shows that closing does not wait for it to
      // complete.
      await waitFor(() => expect(launcher.closing).toBe(false));
    } finally {
      release();
    }
  });
});
