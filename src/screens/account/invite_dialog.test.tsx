// @vitest-environment happy-dom
import { cleanup, configure, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ada, ben, dryCreekRanch } from '../../auth/auth_testing.ts';
import { phoneRedirectUrl, startDevCloud, type DevCloud } from '../../../tools/dev-cloud/index.ts';
import { DevCloudState } from '../../../tools/dev-cloud/state.ts';
import { AppTheme } from '../../app/theme.tsx';
import { CattleApi } from '../../auth/cattle_api.ts';
import { CrewApi } from '../../auth/crew_api.ts';
import { InvitationClient } from '../../auth/invitation_client.ts';
import { NativeAuthGateway } from '../../auth/native_auth.ts';
import { SessionManager } from '../../auth/session.ts';
import { AppConfig } from '../../config/app_config.ts';
import { exampleSettings } from '../../config/config_testing.ts';
import { InProcessAuthSession } from '../../platform/auth_session/in_process.ts';
import { inProcessVault } from '../../platform/secure_store/in_process.ts';
import { InviteDialog } from './invite_dialog.tsx';
import { phoneFetch } from '../../app/phone_fetch_testing.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Answers come over real HTTP; the wait for them is not what these tests measure.
configure({ asyncUtilTimeout: 15_000 });

// An id with characters that would change the path if it reached it unencoded.
const companyId = 'ranch/1?x#y';
const crewPath = ['companies', companyId, 'crew'];
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let cloud: DevCloud;
phoneFetch();
const managers: Record<string, SessionManager> = {};

beforeAll(async () => {
  const state = new DevCloudState();
  for (const user of [ada, ben]) state.addUser({ ...user });
  cloud = await startDevCloud({ state });
  for (const user of [ada, ben]) managers[user.subject] = await signIn(user);
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(() => {
  cloud.state.invitations.length = 0;
  cloud.state.companies.length = 0;
  cloud.state.addCompany(dryCreekRanch(companyId));
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function signIn(account: { email: string; password: string }) {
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

function shown(account = ada, company = companyId) {
  const api = new CrewApi(managers[account.subject]);
  const sent = vi.spyOn(api, 'call');
  const onClose = vi.fn();
  render(
    <AppTheme>
      <InviteDialog client={new InvitationClient(api)} companyId={company} onClose={onClose} />
    </AppTheme>,
  );
  return { onClose, sent, sentIds: () => sent.mock.calls.map((call) => (call[2]?.data as { id: string }).id) };
}

const emailField = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'Sign-in email' });
const roleField = () => screen.getByRole('combobox', { name: 'Farm role' });
const inviteButton = () => screen.getByRole('button', { name: /^Invit/ });

async function chooseRole(label: string): Promise<void> {
  await userEvent.click(roleField());
  await userEvent.click(await screen.findByRole('option', { name: label }));
}

async function typeEmail(text: string): Promise<void> {
  await userEvent.clear(emailField());
  await userEvent.type(emailField(), text);
}

/** Presses "Invite" and waits until the answer has been shown. */
async function invite(): Promise<void> {
  await userEvent.click(inviteButton());
  await waitFor(() => expect(inviteButton().textContent).toBe('Invite'));
}

describe('InviteDialog', () => {
  it('sends the cleaned email with the chosen role and closes with true, staying inactive', async () => {
    const { onClose, sent } = shown();
    expect(screen.getByRole('heading', { name: 'Invite a crew member' })).toBeTruthy();
    expect(roleField().textContent).toBe('Worker');
    expect(screen.getByText('Can record cattle, weights, notes, photos and calving.')).toBeTruthy();
    expect(
      screen.getByText(
        'Ask them to open Pastrel and sign in with this email to accept. First-time users receive sign-in instructions by email.',
      ),
    ).toBeTruthy();
    await userEvent.click(roleField());
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual(['Worker', 'Manager']);
    await userEvent.click(screen.getByRole('option', { name: 'Manager' }));
    expect(screen.getByText('Can record cattle, manage relationships and export herd records.')).toBeTruthy();
    await typeEmail('  Cy.New@Ranch.TEST ');

    await userEvent.click(inviteButton());
    await waitFor(() => expect(onClose).toHaveBeenCalledWith(true));
    expect(onClose).toHaveBeenCalledTimes(1);
    const [invitation] = cloud.state.invitations;
    expect(cloud.state.invitations).toHaveLength(1);
    expect(invitation).toMatchObject({ companyId, email: 'cy.new@ranch.test', role: 'manager' });
    expect(invitation.id).toMatch(uuidV4);
    expect(sent.mock.calls).toEqual([
      [
        'POST',
        [...crewPath, 'invitations'],
        { data: { id: invitation.id, email: 'cy.new@ranch.test', role: 'manager' } },
      ],
    ]);
    // Until its host removes it, the dialog offers nothing more to press.
    expect(inviteButton().textContent).toBe('Inviting…');
    expect(inviteButton()).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Cancel' })).toHaveProperty('disabled', true);
    expect(emailField()).toHaveProperty('disabled', true);
  });

  it.each(['cy@ranch', 'cy new@ranch.test', 'cy@@ranch.test', ''])(
    'refuses the email %j without sending anything',
    async (typed) => {
      const { onClose, sent } = shown();
      if (typed !== '') await userEvent.type(emailField(), typed);
      await userEvent.click(inviteButton());
      expect(screen.getByRole('alert').textContent).toBe('Enter a valid email address.');
      expect(emailField().value).toBe(typed);
      expect(sent).not.toHaveBeenCalled();
      expect(onClose).not.toHaveBeenCalled();
    },
  );

  it.each<[string, () => void, string, typeof ada, string, string]>([
    ['a worker', () => undefined, 'cy@ranch.test', ben, companyId, 'Only the farm owner can manage crew access.'],
    [
      'a farm that is gone',
      () => undefined,
      'cy@ranch.test',
      ada,
      'no-such-ranch',
      'This item is no longer available. Refresh the list.',
    ],
    ['a crew member', () => undefined, 'ben@ranch.test', ada, companyId, 'This person is already on your farm crew.'],
    [
      'an email already invited',
      () => seed('cy@ranch.test'),
      'cy@ranch.test',
      ada,
      companyId,
      'This email already has a pending invitation. Renew it instead.',
    ],
    [
      'no free seat',
      () => ['d', 'e', 'f'].forEach((n) => seed(`${n}@ranch.test`)),
      'cy@ranch.test',
      ada,
      companyId,
      'All seats are in use. Add seats before inviting more people.',
    ],
  ])(
    'shows the refusal of an invitation by or to %s and keeps the entries',
    async (_case, arrange, email, by, company, text) => {
      arrange();
      const before = cloud.state.invitations.length;
      const { onClose } = shown(by, company);
      await chooseRole('Manager');
      await typeEmail(email);
      await invite();
      expect(screen.getByRole('alert').textContent).toBe(text);
      expect(emailField().value).toBe(email);
      expect(roleField().textContent).toBe('Manager');
      expect(emailField()).toHaveProperty('disabled', false);
      expect(onClose).not.toHaveBeenCalled();
      expect(cloud.state.invitations).toHaveLength(before);
    },
  );

  it('sends a retry after a lost answer with the same id, which the server takes as the same invitation', async () => {
    const state = cloud.state;
    const addInvitation = state.addInvitation.bind(state);
    // The server stores the first invitation and then fails before it answers.
    vi.spyOn(state, 'addInvitation').mockImplementationOnce((invitation) => {
      addInvitation(invitation);
      throw new Error('lost answer');
    });
    const { onClose, sentIds } = shown();
    await typeEmail('cy@ranch.test');
    await invite();
    expect(screen.getByRole('alert').textContent).toBe('Could not reach Pastrel. Connect and try again.');
    expect(onClose).not.toHaveBeenCalled();

    await userEvent.click(inviteButton());
    await waitFor(() => expect(onClose).toHaveBeenCalledWith(true));
    const ids = sentIds();
    expect(ids).toHaveLength(2);
    expect(ids[1]).toBe(ids[0]);
    expect(state.invitations.map((i) => [i.id, i.email, i.role])).toEqual([[ids[0], 'cy@ranch.test', 'worker']]);
  });

  it('draws a new id when the role or the email changed after a failed attempt', async () => {
    for (const n of ['d', 'e', 'f']) seed(`${n}@ranch.test`);
    const { sentIds } = shown();
    await typeEmail('cy@ranch.test');
    await invite();
    await invite();
    await chooseRole('Manager');
    await invite();
    await typeEmail('CY@ranch.test ');
    await invite();
    await typeEmail('dee@ranch.test');
    await invite();
    const [first, again, otherRole, sameCleaned, otherEmail] = sentIds();
    expect(again).toBe(first);
    expect(otherRole).not.toBe(first);
    // The email compared is the one sent, cleaned.
    expect(sameCleaned).toBe(otherRole);
    expect(otherEmail).not.toBe(otherRole);
    expect(new Set([first, otherRole, otherEmail]).size).toBe(3);
    expect(screen.getByRole('alert').textContent).toBe('All seats are in use. Add seats before inviting more people.');
  });

  it('closes without a result on cancel and sends nothing', async () => {
    const { onClose, sent } = shown();
    await typeEmail('cy@ranch.test');
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose.mock.calls).toEqual([[false]]);
    expect(sent).not.toHaveBeenCalled();
  });
});

function seed(email: string): void {
  cloud.state.addInvitation({
    id: `seeded-${email}`,
    companyId,
    email,
    role: 'worker',
    invitedBy: ada.subject,
    status: 'pending',
    delivery: 'sent',
    expiresAtMs: Date.now() + 3_600_000,
  });
}
