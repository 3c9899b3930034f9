// @vitest-environment happy-dom
import { cleanup, configure, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NavigationContext, type Navigation } from '../../app/navigation.ts';
import { onlineClients, onlineClientsProvider } from '../../app/online_providers.ts';
import { herdStoreProvider, overrideWith, ProviderScope } from '../../app/providers.tsx';
import { AppTheme } from '../../app/theme.tsx';
import { phoneFetch } from '../../app/phone_fetch_testing.ts';
import { CrewApi } from '../../auth/crew_api.ts';
import { ben } from '../../auth/auth_testing.ts';
import type { SessionManager } from '../../auth/session.ts';
import { HISTORY_KEY } from '../../data/assistant/assistant_session.ts';
import { assistantTexts as F } from '../../vocabulary/assistant_texts.ts';
import type { HerdStore } from '../../data/store/herd_store.ts';
import { seedSynced, storeForFile, withRights } from '../../data/store/herd_store_testing.ts';
import { createConnectionPhase, type ConnectionPhase } from '../../shared/connection_phase.ts';
import { startSyncCloud, type SyncCloud } from '../../sync/sync_testing.ts';
import { assistantEndpoint, type AssistantEndpoint } from '../../../tools/dev-cloud/assistant.ts';
import { AssistantPage } from './assistant_screen.tsx';
import { assistantScreenTexts as T } from './assistant_texts.ts';

// React reads this global to learn that updates are expected inside act. Updates that slip out of
// it are then reported as warnings, so a test that forgets to wait shows up.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Answers come over real HTTP; the wait for them is not what these tests measure.
configure({ asyncUtilTimeout: 15_000 });

/**
 * The same company id serves the local store, the cloud rows and the endpoint's messages and
 * credits. Were they to differ, the page and the assertions would look at different companies.
 */
const COMPANY = 'company-1';
const SOLD = '6c2f8b71-4d3e-4a2f-8f9b-0000000000b1';
const ACTIVE = '6c2f8b71-4d3e-4a2f-8f9b-0000000000b2';
const current = storeForFile({ companyId: COMPANY, userId: '11' });

/**
 * These four are made once for the whole file. The afterEach below resets knobs and the list of
 * received calls, while messages, credits and cloud rows carry over. That is why several tests
 * look at the last message, or put back what they changed.
 */
let cloud: SyncCloud;
let assistant: AssistantEndpoint;
let owner: SessionManager;
let worker: SessionManager;
phoneFetch();
beforeAll(async () => {
  cloud = await startSyncCloud();
  assistant = assistantEndpoint({ checkoutBase: () => 'https://pastrel.app' });
  // The assistant's routes hang on the same API as the sync cloud, so the sessions signed in below
  // reach both with one account.
  for (const route of assistant.routes) cloud.api.route(route);
  owner = await cloud.signedIn();
  // A second account with a message history of its own: the older-answers test seeds thirty
  // messages for it without lengthening the owner's list.
  worker = await cloud.signedIn(ben);
});
afterAll(() => cloud.close());
afterEach(() => {
  // Unmounts the page of the finished test. Left mounted, its buttons would be found beside those
  // of the next page, and a getByRole lookup throws on two matches.
  cleanup();
  // Object.assign writes into the existing knobs object instead of replacing it. A failure or a
  // long job set up by one test therefore does not reach the next.
  Object.assign(assistant.knobs, { loseNextReply: null, stallNext: false, failNext: null, jobPolls: 0 });
  assistant.received.length = 0;
});

/**
 * The two rows differ where the page reacts: the sold cow has a mother and gets a suggestion to
 * change her status, the active heifer has neither. The map adds the columns both share.
 */
const herd = [
  { id: SOLD, tag: '812', animal_class: 'cow', status: 'sold', mother_tag: '55' },
  { id: ACTIVE, tag: '813', animal_class: 'heifer', status: 'active', mother_tag: null },
].map((row) => ({ ...row, company_id: COMPANY, sex: 'female', tag_normalized: row.tag, version: 1 }));

/**
 * Both sides need the herd. The page reads the focus animal from the local store, while a
 * confirmed fix changes the cloud's row. Call this before show, because the page looks the animal
 * up once, when it mounts.
 */
async function seedHerd(): Promise<void> {
  for (const { id, ...row } of herd) cloud.state.putRow(COMPANY, 'animals', id, { ...row, merged_into_id: null });
  await seedSynced(current().db, 'animals', herd);
}

/**
 * What a test can observe from outside the page. The two arrays are filled while the page runs, so
 * read them after the action, not before.
 */
interface Shown {
  store: HerdStore;
  pushed: string[];
  opened: string[];
  onPush: ReturnType<typeof vi.fn>;
}

/**
 * Renders the page inside the providers it reads from. Without options it is the owner, with full
 * rights, connected, and polling every 5 ms so that answers come quickly.
 */
function show(
  options: {
    animalId?: string;
    phase?: ConnectionPhase;
    /**
     * Left out means the owner; null means no online clients at all, which leaves the page without
     * calls.
     */
    account?: SessionManager | null;
    /**
     * Takes away both the write and the manage right of the store. It has no effect when a store
     * is passed in, as that store keeps its own rights.
     */
    viewer?: boolean;
    pollMs?: number;
    /** The store of an earlier visit, whose conversation the page shows again. */
    store?: HerdStore;
  } = {},
): Shown {
  // A store object of its own, so each test starts with a conversation of its own.
  const store = options.store ?? withRights(current(), { canWrite: !options.viewer, canManage: !options.viewer });
  const pushed: string[] = [];
  const opened: string[] = [];
  const onPush = vi.fn();
  // Holds just a handful of members, hence the cast. A push records its path and changes no
  // screen, so the page stays mounted after a link was followed.
  const navigation = {
    location: '/assistant',
    go: vi.fn(),
    push: (location: string) => pushed.push(location),
    pop: vi.fn(),
    canPop: () => true,
  } as unknown as Navigation;
  // Compared with undefined on purpose: with ?? a null account would turn into the owner, and the
  // test without a connection would run online.
  const account = options.account === undefined ? owner : options.account;
  render(
    <AppTheme>
      <ProviderScope
        overrides={[
          overrideWith(herdStoreProvider, store),
          overrideWith(onlineClientsProvider, account === null ? null : onlineClients(new CrewApi(account))),
        ]}
      >
        <NavigationContext.Provider value={navigation}>
          <AssistantPage
            store={store}
            phase={createConnectionPhase(options.phase ?? 'connected')}
            animalId={options.animalId ?? null}
            onPush={onPush}
            pollIntervalMs={options.pollMs ?? 5}
            openExternal={(link) => opened.push(link)}
          />
        </NavigationContext.Provider>
      </ProviderScope>
    </AppTheme>,
  );
  return { store, pushed, opened, onPush };
}

/**
 * Throws when no button or more than one has the name, so each use is an assertion too. It does
 * not wait; use findByRole for a button that comes later.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const user = () => userEvent.setup();
/**
 * The query form gives an empty list while there are no cards, which lets waitFor poll its length.
 */
const answers = () => screen.queryAllByRole('article');

describe('the assistant page offline', () => {
  it('lists the saved answers, calls nothing, and asks to connect for a new question', async () => {
    const saved = [{ id: 'm-1', question: 'Open cows', answer: 'Two open cows.', created_at: '2026-03-01T17:05:00Z' }];
    // The row must be there before show, since the page reads the stored history when it mounts.
    await current().db.execute('INSERT INTO app_metadata (id, value) VALUES (?, ?)', [
      HISTORY_KEY,
      JSON.stringify(saved),
    ]);
    show({ phase: 'offline' });
    expect(await screen.findByText('Two open cows.')).toBeTruthy();
    expect(screen.getByText(T.offline)).toBeTruthy();
    expect(screen.getByRole('heading', { name: T.answersHeading(1) })).toBeTruthy();
    // The saved time 17:05Z is expected as 5:05 PM, so without a time zone shift. The pattern is
    // open at its end because the line may go on.
    expect(screen.getByText(/^Mar 1, 2026 · 5:05 PM/)).toBeTruthy();
    // Suggestions stay clickable offline. The click reaches ask, which shows the message and
    // returns before it calls the conversation.
    await user().click(button('List active bulls'));
    expect(await screen.findByText(T.askOffline)).toBeTruthy();
    // Covers the mount as well as the click: the page skips loading the server's state while the
    // phase is offline.
    expect(assistant.received).toEqual([]);
  });

  it('has no transport without the account connection', async () => {
    // The phase is still "connected" here. The offline notice appears because missing calls alone
    // are enough for it.
    show({ account: null });
    expect(await screen.findByText(T.none)).toBeTruthy();
    expect(screen.getByText(T.offline)).toBeTruthy();
  });
});

describe('the focus animal', () => {
  it.each([
    [
      'a sold cow gets three suggestions',
      SOLD,
      ['Tell me everything about 812', 'Change 812 status to active', 'Check 812 into roundup'],
    ],
    ['an active heifer gets two', ACTIVE, ['Tell me everything about 813', 'Check 813 into roundup']],
  ])('%s', async (_, animalId, suggestions) => {
    await seedHerd();
    show({ animalId });
    const group = await screen.findByRole('group', { name: T.suggestions });
    // The focus arrives after the first render, and until then the group holds the general
    // suggestions, so the chips are polled until they match.
    await waitFor(() =>
      expect(
        within(group)
          .getAllByRole('button')
          .map((chip) => chip.textContent),
      ).toEqual(suggestions),
    );
    expect(
      screen.getByText(animalId === SOLD ? 'Focused on 812 · Cow' : 'Focused on 813 · Replacement heifer'),
    ).toBeTruthy();
    if (animalId === SOLD) expect(screen.getByText('Status: Sold · Mother 55')).toBeTruthy();
    // Clearing drops the focus, and the same group element, found earlier, must now hold the
    // general suggestions again.
    await user().click(button(T.clear));
    expect(
      within(group)
        .getAllByRole('button')
        .map((chip) => chip.textContent),
    ).toEqual(T.general);
  });

  it('is none for an animal of no company herd, and the question carries no animal', async () => {
    // No herd is seeded and the id is unknown, so the lookup fails and the focus stays null. The
    // question must still go out.
    show({ animalId: 'not-in-this-farm' });
    await user().click(await screen.findByRole('button', { name: 'Open cows' }));
    // An exact count works because no earlier test in this file gets a question through to the
    // endpoint, whose messages outlive a test.
    await waitFor(() => expect(answers()).toHaveLength(1));
    expect(screen.queryByText(/^Focused on/)).toBeNull();
    expect(assistant.messages(COMPANY, 'sub-ada').at(-1)).toMatchObject({
      question: 'Open cows',
      focus_animal_id: null,
    });
  });
});

describe('asking', () => {
  it('sends a typed question trimmed, clears the input, and shows its progress and then its answer', async () => {
    // A job answered after 80 polls 20 ms apart, well inside the limit of polls, so the question stays a while.
    assistant.knobs.jobPolls = 80;
    // 80 polls of 20 ms take at least 1.6 s. The counter ticks once a second, so it reaches 1
    // before the answer comes; with the default 5 ms it might not.
    show({ pollMs: 20 });
    const input = screen.getByRole('textbox', { name: T.questionLabel });
    await user().type(input, '  List active bulls  ');
    await user().click(button(T.ask));
    expect(await screen.findByRole('button', { name: T.working })).toHaveProperty('disabled', true);
    // The field is emptied when the question is sent, not when it is answered. A suggestion or a
    // retry passes its own text and leaves the field alone.
    expect((input as HTMLTextAreaElement).value).toBe('');
    expect(screen.getByText(T.youAsked('List active bulls'))).toBeTruthy();
    expect(button('Open cows').getAttribute('aria-disabled')).toBe('true');
    expect(input).toHaveProperty('disabled', true);
    // The counter of the question under way rises each second.
    expect(await screen.findByText(T.pendingHead(1), {}, { timeout: 5_000 })).toBeTruthy();
    await waitFor(() => expect(screen.getByRole('button', { name: T.ask })).toHaveProperty('disabled', false));
    // Takes the first card on the page, so the test also expects the newest answer on top.
    const [card] = answers();
    expect(within(card).getByText('Q: List active bulls')).toBeTruthy();
    expect(within(card).getByText(T.pastrelAi)).toBeTruthy();
    expect(within(card).getByText(/^Active bulls \(\d+\):/)).toBeTruthy();
  });

  it('keeps a question under way when the page closes, and shows its progress and answer when it opens again', async () => {
    // 40 polls of 20 ms keep the job open for at least 0.8 s, time enough to close the page and
    // open it again.
    assistant.knobs.jobPolls = 40;
    const { store } = show({ pollMs: 20 });
    await user().click(button('Open cows'));
    await screen.findByText(T.youAsked('Open cows'));
    cleanup();
    // Passing the first store is what brings the conversation back. Without it, show would make a
    // new store and with it an empty conversation.
    show({ store, pollMs: 20 });
    expect(await screen.findByText(T.youAsked('Open cows'))).toBeTruthy();
    expect(button(T.working)).toHaveProperty('disabled', true);
    await waitFor(() => expect(screen.queryByText(T.youAsked('Open cows'))).toBeNull());
    // At least one, not exactly one: an earlier test asked the same question, and its answer may
    // be listed too.
    expect(screen.getAllByRole('article', { name: 'Q: Open cows' }).length).toBeGreaterThan(0);
    expect(button(T.ask)).toHaveProperty('disabled', false);
  });

  it('offers a failed question again and replaces it with its answer', async () => {
    // Fails one job; the retry below is then answered normally.
    assistant.knobs.failNext = {};
    show();
    await user().click(button('Cattle missed in treatments'));
    const card = await screen.findByRole('article', { name: 'Q: Cattle missed in treatments' });
    expect(within(card).getByText(T.needsRetry)).toBeTruthy();
    expect(within(card).getByText(F.jobFailed)).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(F.jobFailed);
    await user().click(within(card).getByRole('button', { name: T.retry }));
    await waitFor(() => expect(screen.queryByText(T.needsRetry)).toBeNull());
    // One card proves that the answer took the place of the failed entry. This needs a question
    // that no other test asks.
    expect(screen.getAllByRole('article', { name: 'Q: Cattle missed in treatments' })).toHaveLength(1);
  });

  it('copies a question and its answer', async () => {
    show();
    await user().click(button('Check herd for data issues'));
    const card = await screen.findByRole('article', { name: 'Q: Check herd for data issues' });
    await user().click(within(card).getByRole('button', { name: T.copy }));
    expect(await screen.findByText(T.copied)).toBeTruthy();
    const answer = assistant.messages(COMPANY, 'sub-ada').at(-1)!.answer;
    // Reading back works without a browser because userEvent.setup puts a clipboard stub on
    // navigator.
    expect(await navigator.clipboard.readText()).toBe(`Q: Check herd for data issues\n\n${answer}`);
  });

  it('loads older answers while the server has more', async () => {
    // Thirty messages are more than the first load brings, or the button for older answers would
    // not appear. One click must then fetch the rest.
    assistant.seedMessages(
      COMPANY,
      'sub-ben',
      Array.from({ length: 30 }, (_, n) => ({ question: `Older ${n}`, answer: `Answer ${n}` })),
    );
    show({ account: worker });
    await user().click(await screen.findByRole('button', { name: T.older }));
    await waitFor(() => expect(screen.queryByRole('button', { name: T.older })).toBeNull());
    expect(screen.getByText('Answer 0')).toBeTruthy();
    expect(answers().length).toBeGreaterThanOrEqual(30);
  });
});

describe('a proposed fix', () => {
  it('is confirmed: the push starts and the notice says the change comes with the download', async () => {
    await seedHerd();
    const { pushed, onPush } = show({ animalId: SOLD });
    await user().click(await screen.findByRole('button', { name: 'Change 812 status to active' }));
    expect(await screen.findByRole('heading', { name: T.proposalsHeading })).toBeTruthy();
    expect(screen.getByText('Animal 812 · status: sold → active')).toBeTruthy();
    // The fake navigation leaves the page in place, so the proposal is still there to be
    // confirmed.
    await user().click(button('Open Animal 812'));
    expect(pushed).toEqual([`/animals/${SOLD}`]);
    await user().click(button(T.confirm));
    expect(await screen.findByText(F.applied('Change 812 status from sold to active'))).toBeTruthy();
    expect(onPush).toHaveBeenCalledOnce();
    expect(screen.queryByRole('heading', { name: T.proposalsHeading })).toBeNull();
    expect(cloud.state.rows(COMPANY, 'animals').get(SOLD)).toMatchObject({ status: 'active' });
    // The cloud is shared by the whole file, so the cow goes back to sold.
    cloud.state.putRow(COMPANY, 'animals', SOLD, { ...cloud.state.rows(COMPANY, 'animals').get(SOLD), status: 'sold' });
  });

  it('cannot be confirmed by a viewer, who may still dismiss it', async () => {
    await seedHerd();
    // The account is still the owner's. Confirming is blocked by the store's missing write right,
    // which dismissing does not ask for.
    show({ animalId: SOLD, viewer: true });
    await user().click(await screen.findByRole('button', { name: 'Change 812 status to active' }));
    await screen.findByRole('heading', { name: T.proposalsHeading });
    expect(button(T.confirm)).toHaveProperty('disabled', true);
    await user().click(button(T.dismiss));
    await waitFor(() => expect(screen.queryByRole('heading', { name: T.proposalsHeading })).toBeNull());
  });
});

describe('AI credits', () => {
  it('shows a low balance to a worker without purchase controls', async () => {
    // Credits live in the shared endpoint. The old balance is kept here and put back in finally,
    // even when an assertion fails.
    const held = assistant.credits(COMPANY);
    assistant.setCredits(COMPANY, 35);
    try {
      show({ account: worker });
      expect(await screen.findByText('Pastrel AI Credits: 35.0 remaining')).toBeTruthy();
      expect(screen.queryByRole('button', { name: T.topUp })).toBeNull();
      expect(screen.queryByRole('button', { name: T.pack1000 })).toBeNull();
    } finally {
      assistant.setCredits(COMPANY, held.remaining, held.addon);
    }
  });

  it('opens the checkout of a pack for the owner, and opens nothing for a reply without a link', async () => {
    const held = assistant.credits(COMPANY);
    // 500 remaining plus 1000 from a pack gives the 1500.0 expected below.
    assistant.setCredits(COMPANY, 500, 1000);
    try {
      const { opened } = show();
      expect(await screen.findByText('Pastrel AI Credits: 1500.0 remaining (incl. 1000.0 pack credits)')).toBeTruthy();
      await user().click(button(T.topUp));
      expect(screen.getByRole('heading', { name: T.packsTitle })).toBeTruthy();
      await user().click(button(T.pack1000));
      await waitFor(() =>
        expect(opened).toEqual([`https://pastrel.app/checkout?company=${COMPANY}&addon=ai_1000_credits`]),
      );
      assistant.knobs.nextCheckoutUrl = '';
      await user().click(button(T.upgrade));
      expect(await screen.findByText(F.billingFailed('pastrel.app'))).toBeTruthy();
      // Still the one link from the pack before: the failed checkout added none.
      expect(opened).toHaveLength(1);
      await user().click(button(T.hidePacks));
      expect(screen.queryByRole('button', { name: T.pack1000 })).toBeNull();
    } finally {
      assistant.setCredits(COMPANY, held.remaining, held.addon);
    }
  });
});
