// @vitest-environment happy-dom
import { cleanup, configure, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { onlineClients, onlineClientsProvider } from '../../app/online_providers.ts';
import { overrideWith, ProviderScope } from '../../app/providers.tsx';
import { AppTheme } from '../../app/theme.tsx';
import { AuthenticationExpired, type JsonValue } from '../../auth/cattle_api.ts';
import { ada, ben, startCrewCloud, type CrewCloud } from '../../../tools/dev-cloud/crew_testing.ts';
import { AccountRequestsScreen } from './account_requests_screen.tsx';
import { phoneFetch } from '../../app/phone_fetch_testing.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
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

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const incomplete = 'Enter details and acknowledge that this is your account request.';
const unreachable = 'Could not reach Pastrel. Connect and try again.';

function shown(options: { openExternal?: (url: string) => boolean | Promise<boolean> } = {}) {
  const api = crew.api(ada);
  const calls = vi.spyOn(api, 'call');
  render(
    <AppTheme>
      <ProviderScope overrides={[overrideWith(onlineClientsProvider, onlineClients(api))]}>
        <AccountRequestsScreen openExternal={options.openExternal} />
      </ProviderScope>
    </AppTheme>,
  );
  const sent = () =>
    calls.mock.calls.filter((call) => call[0] === 'POST').map((call) => call[2]!.data as Record<string, JsonValue>);
  return { api, calls, sent };
}

const details = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Details' });
const ownAccount = () =>
  screen.getByRole<HTMLInputElement>('checkbox', { name: /^This request concerns my own account\./ });
const submitButton = () => screen.getByRole('button', { name: /^(Submit request|Sending…)$/ });
const cards = () => within(screen.getByRole('list', { name: 'Earlier requests' })).queryAllByRole('listitem');

async function fill(text: string, tick = true): Promise<void> {
  if (text !== '') await userEvent.type(details(), text);
  if (tick) await userEvent.click(ownAccount());
}

async function submitted(): Promise<void> {
  await userEvent.click(submitButton());
  await waitFor(() => expect(submitButton().textContent).toBe('Submit request'));
}

describe('AccountRequestsScreen', () => {
  it('lists earlier requests with their answers in the order of the reply', async () => {
    const diagnostics = { platform: 'android', app_version: '0.1.0', build_number: 10722 };
    crew.cloud.accountRequests.requests.push(
      {
        id: 'req-1',
        subject: ada.subject,
        kind: 'delete_account',
        state: 'in_review',
        message: 'Close it.',
        diagnostics,
      },
      { id: 'req-2', subject: ada.subject, kind: 'support', state: 'received', message: 'Help me.', diagnostics },
      { id: 'req-3', subject: ben.subject, kind: 'support', state: 'received', message: 'Not Ada’s.', diagnostics },
    );
    crew.cloud.accountRequests.respond('req-1', 'We need the owner to confirm.', 'in_review');
    shown();
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(cards().map((card) => [...card.querySelectorAll('p')].map((line) => line.textContent))).toEqual([
      ['Account help · received', 'Reference req-2', 'Help me.'],
      ['Account deletion · in_review', 'Reference req-1', 'Close it.', 'Response: We need the owner to confirm.'],
    ]);
    expect(screen.getByRole('heading', { level: 1, name: 'Account help and requests' })).toBeTruthy();
    expect(
      screen.getByText(
        'This page requires internet. Requests are handled by the Pastrel operator. Check here for a response. Do not include passwords, card details or secret keys.',
      ),
    ).toBeTruthy();
    expect(screen.getByRole('combobox', { name: 'Request type' }).textContent).toBe('Account help');
  });

  it.each([
    ['an unticked box', 'Please help.', false],
    ['details of only spaces', '   ', true],
    ['no details', '', true],
  ])('refuses %s and sends nothing', async (_what, text, tick) => {
    const { sent } = shown();
    await fill(text, tick);
    await userEvent.click(submitButton());
    expect(screen.getByRole('alert').textContent).toBe(incomplete);
    expect(sent()).toEqual([]);
    expect(details().value).toBe(text);
  });

  it('sends the request with its diagnostics, then clears the form, reads again and draws a new id', async () => {
    const { sent } = shown();
    await userEvent.click(screen.getByRole('combobox', { name: 'Request type' }));
    await userEvent.click(await screen.findByRole('option', { name: 'Delete my account' }));
    await fill('  Please delete my account.  ');
    await submitted();
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(cards()[0].textContent).toContain('Account deletion · received');
    const [body] = sent();
    expect(Object.keys(body)).toEqual(['id', 'kind', 'message', 'acknowledge', 'diagnostics']);
    expect(body).toEqual({
      id: expect.stringMatching(uuidV4),
      kind: 'delete_account',
      message: 'Please delete my account.',
      acknowledge: true,
      diagnostics: { platform: 'android', app_version: '0.1.0', build_number: 10722 },
    });
    expect(Object.keys(body.diagnostics as object)).toEqual(['platform', 'app_version', 'build_number']);
    expect(details().value).toBe('');
    expect(ownAccount().checked).toBe(false);

    await fill('A second question.');
    await submitted();
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(sent()[1].id).not.toBe(body.id);
    expect(crew.cloud.accountRequests.requests.map((r) => r.id)).toEqual([body.id, sent()[1].id]);
  });

  it('sends the same request again after a lost answer, and the server holds it once', async () => {
    const { api, calls, sent } = shown();
    await waitFor(() => expect(calls).toHaveBeenCalledTimes(1));
    await calls.mock.results[0].value;
    const request = api.manager.api.request.bind(api.manager.api);
    // The server takes the request; its answer never reaches the phone.
    vi.spyOn(api.manager.api, 'request').mockImplementationOnce(async (...args) => {
      await request(...args);
      throw new TypeError('fetch failed');
    });
    await fill('Please help.');
    await submitted();
    expect(screen.getByRole('alert').textContent).toBe(unreachable);
    expect(details().value).toBe('Please help.');
    expect(ownAccount().checked).toBe(true);

    await submitted();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(sent().map((body) => body.id)).toEqual([sent()[0].id, sent()[0].id]);
    expect(crew.cloud.accountRequests.requests).toHaveLength(1);
    await waitFor(() => expect(cards()).toHaveLength(1));
  });

  it.each<[string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>]>([
    ['editing the details', async (user) => user.type(details(), '!')],
    [
      'changing the kind',
      async (user) => {
        await user.click(screen.getByRole('combobox', { name: 'Request type' }));
        await user.click(await screen.findByRole('option', { name: 'Delete my account' }));
      },
    ],
  ])('draws a new id after %s between two failed attempts', async (_what, change) => {
    const { calls, sent } = shown();
    await waitFor(() => expect(calls).toHaveBeenCalledTimes(1));
    calls.mockRejectedValue(new TypeError('fetch failed'));
    await fill('Please help.');
    await submitted();
    await submitted();
    await change(userEvent.setup());
    await submitted();
    const ids = sent().map((body) => body.id);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[1]);
    expect(crew.cloud.accountRequests.requests).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    ['an expired sign-in', new AuthenticationExpired(), 'Sign in again to manage farm access.'],
    ['no connection', new TypeError('fetch failed'), unreachable],
  ])('shows %s under the form and keeps the list shown before', async (_what, error, text) => {
    crew.cloud.accountRequests.requests.push({
      id: 'req-1',
      subject: ada.subject,
      kind: 'support',
      state: 'received',
      message: 'Help me.',
      diagnostics: { platform: 'android', app_version: '0.1.0', build_number: 10722 },
    });
    const { calls } = shown();
    await waitFor(() => expect(cards()).toHaveLength(1));
    calls.mockRejectedValueOnce(error);
    await userEvent.click(screen.getByRole('button', { name: 'Refresh responses' }));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(cards()).toHaveLength(1);
  });

  it('keeps the form inactive while a request is being sent', async () => {
    const { calls } = shown();
    await waitFor(() => expect(calls).toHaveBeenCalledTimes(1));
    let fail!: (error: Error) => void;
    calls.mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)));
    await fill('Please help.');
    await userEvent.click(submitButton());
    expect(submitButton().textContent).toBe('Sending…');
    for (const control of [
      submitButton(),
      details(),
      ownAccount(),
      screen.getByRole('button', { name: 'Refresh responses' }),
    ]) {
      expect(control).toHaveProperty('disabled', true);
    }
    expect(screen.getByRole('combobox', { name: 'Request type' }).getAttribute('aria-disabled')).toBe('true');
    fail(new TypeError('fetch failed'));
    await waitFor(() => expect(submitButton()).toHaveProperty('disabled', false));
  });

  it.each<[string, () => boolean | Promise<boolean>, string | null]>([
    ['opens the privacy page in the browser', () => true, null],
    ['names the address when no browser opens it', () => false, 'Open pastrel.app/privacy in your browser.'],
    [
      'names the address when the browser fails',
      () => Promise.reject(new Error('no browser')),
      'Open pastrel.app/privacy in your browser.',
    ],
  ])('%s', async (_what, answer, text) => {
    const openExternal = vi.fn(answer);
    shown({ openExternal });
    await userEvent.click(screen.getByRole('button', { name: 'Read privacy information' }));
    expect(openExternal).toHaveBeenCalledWith('https://pastrel.app/privacy');
    if (text === null) expect(screen.queryByRole('alert')).toBeNull();
    else expect((await screen.findByRole('alert')).textContent).toBe(text);
  });
});
