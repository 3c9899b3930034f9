// @vitest-environment happy-dom
import { cleanup, configure, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ada } from '../../auth/auth_testing.ts';
import { phoneRedirectUrl, startDevCloud, type DevCloud } from '../../../tools/dev-cloud/index.ts';
import { DevCloudState, type DevInvitation } from '../../../tools/dev-cloud/state.ts';
import { AppTheme } from '../../app/theme.tsx';
import { CattleApi } from '../../auth/cattle_api.ts';
import { NativeAuthGateway } from '../../auth/native_auth.ts';
import { AuthTokens, SessionManager, type TokenGateway } from '../../auth/session.ts';
import { AppConfig } from '../../config/app_config.ts';
import { exampleSettings } from '../../config/config_testing.ts';
import { InProcessAuthSession } from '../../platform/auth_session/in_process.ts';
import { inProcessVault } from '../../platform/secure_store/in_process.ts';
import { FarmInvitations } from './farm_invitations.tsx';
import { phoneFetch } from '../../app/phone_fetch_testing.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Answers come over real HTTP; the wait for them is not what these tests measure.
configure({ asyncUtilTimeout: 15_000 });

const cy = { subject: 'sub-cy', userId: 13, email: 'cy@ranch.test', name: 'Cy New', password: 'cy-pass' };
// Ids with characters that would change the path if they reached it unencoded.
const dryCreek = 'ranch/1?x#y';
const bell = 'ranch%2F2';

let cloud: DevCloud;
phoneFetch();

beforeAll(async () => {
  const state = new DevCloudState();
  for (const user of [ada, cy]) state.addUser({ ...user });
  cloud = await startDevCloud({ state });
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(() => {
  cloud.state.invitations.length = 0;
  cloud.state.companies.length = 0;
  for (const [id, name] of [
    [dryCreek, 'Dry Creek Ranch'],
    [bell, 'Bell Ranch'],
  ]) {
    cloud.state.addCompany({
      id,
      name,
      timezone: 'America/Denver',
      weightUnit: 'lb',
      members: [{ subject: ada.subject, role: 'owner', financialAccess: true }],
    });
  }
});
afterEach(cleanup);

async function signIn(account: { email: string; password: string }, withoutIdentity = false) {
  const config = new AppConfig(cloud.urls.api, {
    ...exampleSettings,
    issuer: cloud.urls.issuer,
    clientId: cloud.clientId,
    redirectUrl: phoneRedirectUrl,
    allowLoopbackHttp: true,
  });
  const real = new NativeAuthGateway(config, new InProcessAuthSession(account));
  const gateway: TokenGateway = withoutIdentity
    ? {
        signIn: async () => new AuthTokens({ ...(await real.signIn()), identity: null }),
        refresh: (t) => real.refresh(t),
      }
    : real;
  const manager = new SessionManager(new CattleApi(config.apiBase), config, gateway, inProcessVault());
  await manager.signIn();
  return manager;
}

function invitation(id: string, companyId: string, role: 'worker' | 'manager' = 'worker'): DevInvitation {
  return cloud.state.addInvitation({
    id,
    companyId,
    email: cy.email,
    role,
    invitedBy: ada.subject,
    status: 'pending',
    delivery: 'sent',
    expiresAtMs: Date.now() + 3_600_000,
  });
}

/** Makes every inbox read fail on the server from now on, as a server fault would. */
function breakInbox(): void {
  const poison = invitation('poison', dryCreek);
  Object.defineProperty(poison, 'status', {
    get() {
      throw new Error('broken');
    },
  });
}

/** Makes every company-list read fail on the server from now on. */
function breakCompanyList(): void {
  const company = cloud.state.addCompany({ id: 'broken', name: '', timezone: 'UTC', weightUnit: 'lb', members: [] });
  Object.defineProperty(company, 'members', {
    get() {
      throw new Error('broken');
    },
  });
}

async function shown(manager: SessionManager) {
  const onAvailable = vi.fn();
  const onAccepted = vi.fn();
  render(
    <AppTheme>
      <FarmInvitations manager={manager} onAvailable={onAvailable} onAccepted={onAccepted} />
    </AppTheme>,
  );
  await waitFor(() => expect(onAvailable).toHaveBeenCalled());
  return { onAvailable, onAccepted };
}

const check = () => screen.getByRole('button', { name: 'Check farm invitations' });
const cards = () => screen.queryAllByRole('group').map((card) => card.textContent);

async function settled(): Promise<void> {
  await waitFor(() => expect(check()).toHaveProperty('disabled', false));
}

describe('FarmInvitations', () => {
  it('lists the inbox and accepts one invitation, after which the company list holds the farm', async () => {
    invitation('inv/1?#', dryCreek, 'manager');
    invitation('inv-2', bell);
    const manager = await signIn(cy);
    const { onAvailable, onAccepted } = await shown(manager);
    expect(cards()).toEqual(['Dry Creek RanchInvited as ManagerAccept', 'Bell RanchInvited as WorkerAccept']);
    expect(onAvailable.mock.calls).toEqual([[2]]);

    await userEvent.click(within(screen.getByRole('group', { name: 'Dry Creek Ranch' })).getByRole('button'));
    await waitFor(() => expect(onAccepted).toHaveBeenCalledTimes(1));
    expect(cards()).toEqual(['Bell RanchInvited as WorkerAccept']);
    expect(onAvailable.mock.calls).toEqual([[2], [1]]);
    expect(manager.session!.companies.map((c) => [c.id, c.role])).toEqual([[dryCreek, 'manager']]);
    expect(cloud.state.member(dryCreek, cy.subject)?.role).toBe('manager');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows only the check button for an empty inbox', async () => {
    const { onAvailable } = await shown(await signIn(cy));
    expect(onAvailable.mock.calls).toEqual([[0]]);
    expect(cards()).toEqual([]);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Check farm invitations']);
  });

  it.each<[string, (i: DevInvitation) => void, string]>([
    ['cancelled', (i) => (i.status = 'cancelled'), 'This invitation was cancelled.'],
    [
      'taken by another account',
      (i) => ((i.status = 'accepted'), (i.acceptedBy = 'sub-other')),
      'This invitation has already been accepted.',
    ],
    [
      'expired',
      (i) => (i.expiresAtMs = Date.now() - 1),
      'This invitation has expired. Ask the farm owner to renew it.',
    ],
    ['sent to another email', (i) => (i.email = 'dee@ranch.test'), 'This invitation is for another email address.'],
    ['gone', (i) => (i.id = 'other-id'), 'This item is no longer available. Refresh the list.'],
  ])('keeps an invitation that was %s meanwhile and shows the refusal', async (_case, change, text) => {
    const pending = invitation('inv-1', dryCreek);
    const manager = await signIn(cy);
    const { onAvailable, onAccepted } = await shown(manager);
    change(pending);
    await userEvent.click(screen.getByRole('button', { name: 'Accept' }));
    await settled();
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(cards()).toEqual(['Dry Creek RanchInvited as WorkerAccept']);
    expect(onAccepted).not.toHaveBeenCalled();
    // A refused acceptance skips the inbox read.
    expect(onAvailable).toHaveBeenCalledTimes(1);
    expect(manager.session!.companies).toEqual([]);
    expect(cloud.state.member(dryCreek, cy.subject)).toBeUndefined();
  });

  it('still reports an acceptance whose inbox read then failed, and keeps the list shown before', async () => {
    invitation('inv-1', dryCreek);
    invitation('inv-2', bell);
    const manager = await signIn(cy);
    const { onAvailable, onAccepted } = await shown(manager);
    breakInbox();
    await userEvent.click(within(screen.getByRole('group', { name: 'Bell Ranch' })).getByRole('button'));
    await waitFor(() => expect(onAccepted).toHaveBeenCalledTimes(1));
    expect(screen.getByRole('alert').textContent).toBe('Could not reach Pastrel. Connect and try again.');
    expect(cards()).toHaveLength(2);
    expect(onAvailable).toHaveBeenCalledTimes(1);
    expect(manager.session!.companies.map((c) => c.id)).toEqual([bell]);
  });

  it('does not report an acceptance whose company-list refresh failed, and keeps the invitation', async () => {
    invitation('inv-1', dryCreek);
    const manager = await signIn(cy);
    const { onAccepted } = await shown(manager);
    breakCompanyList();
    await userEvent.click(screen.getByRole('button', { name: 'Accept' }));
    await settled();
    expect(screen.getByRole('alert').textContent).toBe('Could not reach Pastrel. Connect and try again.');
    expect(cards()).toEqual(['Dry Creek RanchInvited as WorkerAccept']);
    expect(onAccepted).not.toHaveBeenCalled();
    expect(manager.session!.companies).toEqual([]);
  });

  it('keeps the shown invitations when a check fails, and a later check clears the message', async () => {
    invitation('inv-1', dryCreek);
    await shown(await signIn(cy));
    const poison = cloud.state.invitations.length;
    breakInbox();
    await userEvent.click(check());
    await settled();
    expect(screen.getByRole('alert').textContent).toBe('Could not reach Pastrel. Connect and try again.');
    expect(cards()).toHaveLength(1);
    cloud.state.invitations.splice(poison, 1);
    await userEvent.click(check());
    await settled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('disables every button while a call runs', async () => {
    invitation('inv-1', dryCreek);
    const { onAccepted } = await shown(await signIn(cy));
    const accept = screen.getByRole('button', { name: 'Accept' });
    const clicked = userEvent.click(accept);
    await waitFor(() => expect(check()).toHaveProperty('disabled', true));
    expect(accept).toHaveProperty('disabled', true);
    await clicked;
    await waitFor(() => expect(onAccepted).toHaveBeenCalledTimes(1));
    await settled();
  });

  it('asks for a new sign-in when the sign-in holds no identity token', async () => {
    invitation('inv-1', dryCreek);
    const onAvailable = vi.fn();
    render(
      <AppTheme>
        <FarmInvitations manager={await signIn(cy, true)} onAvailable={onAvailable} />
      </AppTheme>,
    );
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Sign in again to manage farm access.'));
    expect(onAvailable).not.toHaveBeenCalled();
    expect(cards()).toEqual([]);
  });
});
