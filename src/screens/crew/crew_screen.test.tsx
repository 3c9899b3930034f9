// @vitest-environment happy-dom
import { cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogHost } from '../../app/dialogs.tsx';
import { onlineClients, onlineClientsProvider } from '../../app/online_providers.ts';
import { overrideWith, ProviderScope } from '../../app/providers.tsx';
import { AppTheme } from '../../app/theme.tsx';
import { CompanyAccess } from '../../auth/session.ts';
import { InProcessLifecycle } from '../../platform/lifecycle/in_process.ts';
import {
  ada,
  ben,
  crewCompanyId,
  cy,
  dee,
  startCrewCloud,
  type Account,
  type CrewCloud,
} from '../../../tools/dev-cloud/crew_testing.ts';
import { crewRefusals } from '../../../tools/dev-cloud/crew.ts';
import type { DevInvitation } from '../../../tools/dev-cloud/state.ts';
import { CrewScreen } from './crew_screen.tsx';
import { maxSilentPolls, pollSpacingMs, type PollTimer } from './crew_screen_state.ts';
import { phoneFetch } from '../../app/phone_fetch_testing.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Answers come over real HTTP; the wait for them is not what these tests measure.
configure({ asyncUtilTimeout: 15_000 });

let crew: CrewCloud;
phoneFetch();
beforeAll(async () => {
  crew = await startCrewCloud();
});
afterAll(async () => {
  await crew.close();
});
beforeEach(() => crew.reset());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const ranch = new CompanyAccess({
  id: crewCompanyId,
  name: 'Dry Creek Ranch',
  role: 'owner',
  timezone: 'America/Denver',
  weightUnit: 'lb',
  people: [],
  financialAccess: true,
  billingAccess: true,
});

/** The poll's timer, fired by the test instead of by time. */
class ManualTimer {
  private _armed: { ms: number; fire: () => void } | null = null;
  readonly timer: PollTimer = (ms, fire) => {
    const entry = { ms, fire };
    this._armed = entry;
    return () => {
      if (this._armed === entry) this._armed = null;
    };
  };

  get armed(): number | null {
    return this._armed?.ms ?? null;
  }

  fire(): void {
    const entry = this._armed;
    if (!entry) throw new Error('No poll is armed.');
    this._armed = null;
    entry.fire();
  }
}

function invitation(fields: Partial<DevInvitation> = {}): DevInvitation {
  return crew.cloud.state.addInvitation({
    id: crypto.randomUUID(),
    companyId: crewCompanyId,
    email: 'new@ranch.test',
    role: 'worker',
    invitedBy: ada.subject,
    status: 'pending',
    delivery: 'sent',
    expiresAtMs: Date.parse('2027-03-01T12:00:00Z'),
    ...fields,
  });
}

function shown(account: Account = ada) {
  const api = crew.api(account);
  const calls = vi.spyOn(api, 'call');
  const timer = new ManualTimer();
  const lifecycle = new InProcessLifecycle();
  render(
    <AppTheme>
      <ProviderScope overrides={[overrideWith(onlineClientsProvider, onlineClients(api))]}>
        <DialogHost>
          <CrewScreen company={ranch} lifecycle={lifecycle} pollTimer={timer.timer} />
        </DialogHost>
      </ProviderScope>
    </AppTheme>,
  );
  const reads = () => calls.mock.calls.filter((call) => call[0] === 'GET').length;
  const changes = () => calls.mock.calls.filter((call) => call[0] !== 'GET');
  return { calls, timer, lifecycle, reads, changes };
}

const refreshButton = () => screen.getByRole('button', { name: 'Refresh crew' });
const inviteButton = () => screen.getByRole('button', { name: 'Invite a crew member' });
const menuOf = (email: string) => screen.getByRole('button', { name: `Manage ${email}` });
const member = (subject: string) => crew.cloud.state.member(crewCompanyId, subject);

/** Waits until the crew has been read and no normal refresh runs. */
async function settled(): Promise<void> {
  await waitFor(() => {
    expect(refreshButton()).toHaveProperty('disabled', false);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
}

async function choose(email: string, entry: string, menu = menuOf(email)): Promise<void> {
  await userEvent.click(menu);
  await userEvent.click(await screen.findByRole('menuitem', { name: entry }));
}

const chooseForInvitation = (email: string, entry: string) =>
  choose(email, entry, screen.getByRole('button', { name: `Manage invitation for ${email}` }));

async function answer(button: string): Promise<void> {
  const dialog = await screen.findByRole('dialog');
  await userEvent.click(within(dialog).getByRole('button', { name: button }));
}

describe('CrewScreen without an account connection', () => {
  it('says Pastrel is out of reach and reads nothing', async () => {
    render(
      <AppTheme>
        <DialogHost>
          <CrewScreen company={ranch} lifecycle={new InProcessLifecycle()} pollTimer={new ManualTimer().timer} />
        </DialogHost>
      </AppTheme>,
    );
    expect((await screen.findByRole('alert')).textContent).toBe('Could not reach Pastrel. Connect and try again.');
    expect(screen.getByRole('heading', { level: 1, name: 'Crew access' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Refresh crew' })).toBeNull();
  });
});

describe('CrewScreen lists', () => {
  it('shows the members, the open invitations and the seats, with a menu for everyone but the owner', async () => {
    invitation({ email: 'sent@ranch.test', role: 'manager' });
    invitation({ email: 'queued@ranch.test', delivery: 'queued' });
    invitation({ email: 'retry@ranch.test', delivery: 'needs_attention' });
    crew.cloud.state.company(crewCompanyId)!.seatLimit = 10;
    shown();
    await screen.findByText('4 active · 3 pending · 10 seats');
    await settled();
    expect(screen.getByRole('heading', { level: 1, name: 'Crew access' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Dry Creek Ranch' })).toBeTruthy();
    const rows = within(screen.getByRole('list', { name: 'Crew access' })).getAllByRole('listitem');
    expect(rows.map((row) => row.textContent)).toEqual([
      'ada@ranch.testOwner',
      'ben@ranch.testWorker',
      'cy@ranch.testManager',
      'dee@ranch.testViewer',
    ]);
    expect(screen.queryByRole('button', { name: 'Manage ada@ranch.test' })).toBeNull();
    const invitations = within(screen.getByRole('list', { name: 'Pending invitations' })).getAllByRole('listitem');
    expect(invitations.map((row) => row.textContent)).toEqual([
      'sent@ranch.testManager · Invitation sent · Waiting for acceptanceExpires 2027-03-01',
      'queued@ranch.testWorker · Preparing invitationExpires 2027-03-01',
      'retry@ranch.testWorker · Sign-in setup needs a retryExpires 2027-03-01',
    ]);
    expect(screen.getByRole('button', { name: 'Manage invitation for sent@ranch.test' })).toBeTruthy();
  });

  it.each([
    [ben.email, ['Financial and billing permissions', 'Change to Manager', 'Remove access']],
    [cy.email, ['Financial and billing permissions', 'Change to Worker', 'Remove access']],
    [dee.email, ['Financial and billing permissions', 'Change to Worker', 'Change to Manager', 'Remove access']],
  ])("offers in %s's menu: %j", async (email, entries) => {
    shown();
    await screen.findByText(email);
    await settled();
    await userEvent.click(menuOf(email));
    expect((await screen.findAllByRole('menuitem')).map((item) => item.textContent)).toEqual(entries);
  });

  it.each([
    [5, true],
    [6, false],
  ])('with 4 members, 1 invitation and %i seats the invite button is disabled: %s', async (seats, disabled) => {
    invitation();
    crew.cloud.state.company(crewCompanyId)!.seatLimit = seats;
    shown();
    await screen.findByText(`4 active · 1 pending · ${seats} seats`);
    await settled();
    expect(inviteButton()).toHaveProperty('disabled', disabled);
  });

  it.each([
    ['a worker', ben],
    ['a manager', cy],
    ['a viewer', dee],
  ])('offers %s no action at all: the stand-in refuses the crew read', async (_who, account) => {
    shown(account);
    expect((await screen.findByRole('alert')).textContent).toBe('Only the farm owner can manage crew access.');
    await settled();
    expect(screen.queryByRole('button', { name: 'Invite a crew member' })).toBeNull();
    expect(screen.queryByRole('button', { name: /^Manage / })).toBeNull();
    expect(screen.queryByRole('list')).toBeNull();
  });
});

describe('CrewScreen changes', () => {
  it('changes a role after the question, sending the role shown before the new one, and reads again', async () => {
    const { changes } = shown();
    await screen.findByText(ben.email);
    await settled();
    await choose(ben.email, 'Change to Manager');
    const dialog = await screen.findByRole('dialog', { name: 'Change ben@ranch.test to Manager?' });
    expect(within(dialog).getByText('Can record cattle, manage relationships and export herd records.')).toBeTruthy();
    await answer('Change role');
    await waitFor(() => expect(member(ben.subject)?.role).toBe('manager'));
    await settled();
    const rows = within(screen.getByRole('list', { name: 'Crew access' })).getAllByRole('listitem');
    expect(rows[1].textContent).toBe('ben@ranch.testManager');
    expect(changes()).toEqual([
      ['PATCH', ['companies', crewCompanyId, 'crew', 'members', String(ben.userId)], { data: expect.anything() }],
    ]);
    expect(Object.entries(changes()[0][2]!.data!)).toEqual([
      ['expected_role', 'worker'],
      ['role', 'manager'],
    ]);
  });

  it('removes a member after the question, sending only the role shown', async () => {
    const { changes } = shown();
    await screen.findByText(dee.email);
    await settled();
    await choose(dee.email, 'Remove access');
    const dialog = await screen.findByRole('dialog', { name: 'Remove dee@ranch.test?' });
    expect(
      within(dialog).getByText(
        'Their farm access ends online now. An offline phone learns about the change when it reconnects. Unshared entries stay on that phone.',
      ),
    ).toBeTruthy();
    await answer('Remove access');
    await waitFor(() => expect(screen.queryByText(dee.email)).toBeNull());
    expect(member(dee.subject)).toBeUndefined();
    expect(changes().map((call) => [call[0], call[2]?.data])).toEqual([['DELETE', { expected_role: 'viewer' }]]);
  });

  it('opens the permissions with a permission of 1 ticked, and saving unchanged still sends equal values', async () => {
    member(cy.subject)!.financialAccess = 1 as unknown as boolean;
    const { changes } = shown();
    await screen.findByText(cy.email);
    await settled();
    await choose(cy.email, 'Financial and billing permissions');
    const dialog = await screen.findByRole('dialog', { name: 'Permissions for Cy Foreman' });
    const financial = within(dialog).getByRole<HTMLInputElement>('checkbox', {
      name: /^Cattle sale prices and buyers/,
    });
    const billing = within(dialog).getByRole<HTMLInputElement>('checkbox', { name: 'Pastrel subscription management' });
    expect([financial.checked, billing.checked]).toEqual([true, false]);
    expect(within(dialog).getByText('Your cattle role determines whether you can edit or export.')).toBeTruthy();
    expect(within(dialog).getByText('Offline phones learn permission changes when they reconnect.')).toBeTruthy();
    await answer('Save permissions');
    await waitFor(() => expect(changes()).toHaveLength(1));
    await settled();
    expect(Object.entries(changes()[0][2]!.data!)).toEqual([
      ['action', 'capabilities'],
      ['financial_access', true],
      ['billing_access', false],
      ['expected_financial_access', true],
      ['expected_billing_access', false],
    ]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('grants a permission that was ticked in the dialog only', async () => {
    shown();
    await screen.findByText(ben.email);
    await settled();
    await choose(ben.email, 'Financial and billing permissions');
    await userEvent.click(screen.getByRole('checkbox', { name: 'Pastrel subscription management' }));
    await answer('Save permissions');
    await waitFor(() => expect(member(ben.subject)).toMatchObject({ financialAccess: false, billingAccess: true }));
  });

  it('renews an invitation without a question and cancels one after it', async () => {
    const open = invitation({ expiresAtMs: Date.now() + 1_000_000 });
    const { changes } = shown();
    await screen.findByText(open.email);
    await settled();
    await chooseForInvitation(open.email, 'Renew invitation');
    await waitFor(() => expect(open.expiresAtMs).toBeGreaterThan(Date.now() + 6 * 86_400_000));
    await settled();
    await chooseForInvitation(open.email, 'Cancel invitation');
    const dialog = await screen.findByRole('dialog', { name: 'Cancel this invitation?' });
    expect(within(dialog).getByText('new@ranch.test will no longer be able to accept it.')).toBeTruthy();
    await answer('Cancel invitation');
    await waitFor(() => expect(screen.queryByRole('list', { name: 'Pending invitations' })).toBeNull());
    expect(open.status).toBe('cancelled');
    expect(changes().map((call) => [call[0], call[1].slice(3), call[2]])).toEqual([
      ['POST', ['invitations', open.id, 'resend'], {}],
      ['DELETE', ['invitations', open.id], {}],
    ]);
  });

  it.each([
    ['pressing "Go back"', () => answer('Go back')],
    ['dismissing the question', () => userEvent.keyboard('{Escape}')],
  ])('sends nothing after %s', async (_how, leave) => {
    const open = invitation();
    const { changes } = shown();
    await screen.findByText(open.email);
    await settled();
    await chooseForInvitation(open.email, 'Cancel invitation');
    await screen.findByRole('dialog', { name: 'Cancel this invitation?' });
    await leave();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(changes()).toEqual([]);
    expect(open.status).toBe('pending');
  });

  it('invites through the dialog and then shows the new invitation', async () => {
    shown();
    await screen.findByText(ben.email);
    await settled();
    await userEvent.click(inviteButton());
    await userEvent.type(await screen.findByRole('textbox', { name: 'Sign-in email' }), 'New.Hand@Ranch.test');
    await userEvent.click(screen.getByRole('button', { name: 'Invite' }));
    const row = await screen.findByText('new.hand@ranch.test');
    expect(row.closest('li')?.textContent).toContain('Worker · Invitation sent · Waiting for acceptance');
    await screen.findByText('4 active · 1 pending · 5 seats');
  });
});

describe('CrewScreen refusals', () => {
  it("shows the server's message of a 409 and keeps the list of the last good read", async () => {
    const { reads } = shown();
    await screen.findByText(ben.email);
    await settled();
    // Someone else changed Ben meanwhile: the role shown is out of date.
    member(ben.subject)!.role = 'manager';
    await choose(ben.email, 'Change to Manager');
    await answer('Change role');
    expect((await screen.findByRole('alert')).textContent).toBe(crewRefusals.changed);
    await settled();
    // The failed change skipped the read: the row still shows what was read before.
    expect(reads()).toBe(1);
    expect(screen.getByText(ben.email).closest('li')?.textContent).toBe('ben@ranch.testWorker');
  });

  it('clears the list after a 404 during a change', async () => {
    shown();
    await screen.findByText(dee.email);
    await settled();
    const company = crew.cloud.state.company(crewCompanyId)!;
    company.members = company.members.filter((m) => m.subject !== dee.subject);
    await choose(dee.email, 'Remove access');
    await answer('Remove access');
    expect((await screen.findByRole('alert')).textContent).toBe('This item is no longer available. Refresh the list.');
    expect(screen.queryByRole('list')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Invite a crew member' })).toBeNull();
  });

  it('keeps the list and says so when the crew cannot be reached', async () => {
    const { calls } = shown();
    await screen.findByText(ben.email);
    await settled();
    calls.mockRejectedValueOnce(new TypeError('fetch failed'));
    await userEvent.click(refreshButton());
    expect((await screen.findByRole('alert')).textContent).toBe('Could not reach Pastrel. Connect and try again.');
    expect(screen.getByText(ben.email)).toBeTruthy();
  });
});

describe('CrewScreen reads', () => {
  it('reads a queued invitation again every 2 seconds, 15 times, then waits for the user', async () => {
    invitation({ delivery: 'queued' });
    const { timer, reads } = shown();
    await screen.findByText('Preparing invitation', { exact: false });
    await waitFor(() => expect(timer.armed).toBe(pollSpacingMs));
    for (let poll = 1; poll <= maxSilentPolls; poll++) {
      timer.fire();
      await waitFor(() => expect(reads()).toBe(1 + poll));
      if (poll < maxSilentPolls) await waitFor(() => expect(timer.armed).toBe(pollSpacingMs));
    }
    // The series is over; a normal refresh starts a new one.
    await settled();
    expect(timer.armed).toBeNull();
    await userEvent.click(refreshButton());
    await waitFor(() => expect(timer.armed).toBe(pollSpacingMs));
    expect(reads()).toBe(2 + maxSilentPolls);
  });

  it('stops polling once nothing is queued, and a failed silent read ends the series without a word', async () => {
    const queued = invitation({ delivery: 'queued' });
    const { timer, reads } = shown();
    await waitFor(() => expect(timer.armed).toBe(pollSpacingMs));
    queued.delivery = 'needs_attention';
    timer.fire();
    await screen.findByText('Sign-in setup needs a retry', { exact: false });
    expect(timer.armed).toBeNull();

    queued.delivery = 'queued';
    await userEvent.click(refreshButton());
    await waitFor(() => expect(timer.armed).toBe(pollSpacingMs));
    member(ada.subject)!.role = 'manager';
    timer.fire();
    await waitFor(() => expect(reads()).toBe(4));
    await settled();
    expect(timer.armed).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText(ben.email)).toBeTruthy();
  });

  it('keeps every control inactive while a normal refresh runs', async () => {
    invitation();
    shown();
    await screen.findByText(ben.email);
    await settled();
    const release = crew.cloud.crew.holdReads();
    try {
      await userEvent.click(refreshButton());
      expect(screen.getByRole('progressbar', { name: 'Reading the crew' })).toBeTruthy();
      for (const control of [refreshButton(), inviteButton(), menuOf(ben.email)]) {
        expect(control).toHaveProperty('disabled', true);
      }
      expect(screen.getByRole('button', { name: 'Manage invitation for new@ranch.test' })).toHaveProperty(
        'disabled',
        true,
      );
    } finally {
      release();
    }
    await settled();
  });

  it('sends a change confirmed while a silent poll runs once the poll has ended', async () => {
    invitation({ delivery: 'queued' });
    const { timer, reads, changes } = shown();
    await waitFor(() => expect(timer.armed).toBe(pollSpacingMs));
    await settled();
    const release = crew.cloud.crew.holdReads();
    try {
      timer.fire();
      await waitFor(() => expect(reads()).toBe(2));
      // The poll shows nothing, so the menu stays usable.
      await choose(ben.email, 'Change to Manager');
      await answer('Change role');
      expect(changes()).toEqual([]);
    } finally {
      release();
    }
    await waitFor(() => expect(member(ben.subject)?.role).toBe('manager'));
    await settled();
    expect(changes().map((call) => call[0])).toEqual(['PATCH']);
    expect(screen.getByText(ben.email).closest('li')?.textContent).toBe('ben@ranch.testManager');
  });

  it('reads again when pulled down from the top and on return to the foreground', async () => {
    const { reads, lifecycle } = shown();
    await screen.findByText(ben.email);
    await settled();
    const list = screen.getByRole('heading', { name: 'Dry Creek Ranch' });
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(list, { touches: [] });
    await waitFor(() => expect(reads()).toBe(2));
    await settled();
    // A short pull is a scroll, not a refresh.
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 120 }] });
    fireEvent.touchEnd(list, { touches: [] });
    lifecycle.set('hidden');
    expect(reads()).toBe(2);
    lifecycle.set('resumed');
    await waitFor(() => expect(reads()).toBe(3));
    await settled();
  });
});
