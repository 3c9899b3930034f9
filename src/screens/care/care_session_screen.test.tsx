// @vitest-environment happy-dom
// The treatment session screens in happy-dom over the real encrypted store: the list, the start form, the session
// with its counts, search and roster, and one animal's treatment form with its "Not given" dialog.
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { goTo, renderFrame, shownScreen } from '../../app/frame_testing.tsx';
import { CareSessionStore } from '../../data/care/care_session_store.ts';
import { PeopleSettings } from '../../data/people/people_settings.ts';
import { seedSynced, storeForFile } from '../../data/store/herd_store_testing.ts';
import {
  sessionListTexts as L,
  sessionStartTexts as S,
  sessionTexts as T,
  skipTexts as K,
} from './care_session_texts.ts';
import { sessionTreatmentTexts as ST } from './care_session_texts.ts';
import { careFieldTexts as F } from './care_texts.ts';
import { treatmentScreenTexts as TT } from './treatment_texts.ts';

vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);

const COMPANY = 'company-1';
const current = storeForFile();
type User = ReturnType<typeof userEvent.setup>;

afterEach(() => {
  cleanup();
  Object.assign(current(), { canWrite: true, canManage: true, role: 'owner' });
});

const fields = {
  product: 'Ivomec',
  unit: 'mL',
  route: 'SC',
  withdrawal_days: null,
  amount: '10',
  administered_by: 'Dana Reyes',
  lot: 'L-1',
  follow_up_on: null,
  follow_up_note: null,
};

async function roundup(tags: Array<string | null>): Promise<void> {
  await seedSynced(
    current().db,
    'animals',
    tags.map((tag, n) => ({
      id: `cow-${n}`,
      company_id: COMPANY,
      tag,
      tag_normalized: tag?.toLowerCase() ?? null,
      status: n === 3 ? 'sold' : 'active',
      animal_class: 'cow',
      sex: 'female',
      version: 1,
    })),
  );
  await seedSynced(current().db, 'roundups', [{ id: 'round-1', company_id: COMPANY, name: 'Spring' }]);
  await seedSynced(
    current().db,
    'roundup_entries',
    tags.map((_, n) => ({
      id: `e-${n}`,
      company_id: COMPANY,
      roundup_id: 'round-1',
      animal_id: `cow-${n}`,
      kind: 'expected',
      ordinal: 0,
    })),
  );
}

async function session(tags: Array<string | null> = ['101', '102', null, '104']): Promise<string> {
  await roundup(tags);
  return new CareSessionStore(current()).startCareSession('round-1', 'Spring shots', fields);
}

async function open(location: string, heading: string): Promise<User> {
  const user = userEvent.setup();
  await renderFrame({ store: current() });
  await goTo(location, 'Spring shots');
  await shownScreen(heading);
  return user;
}

const entries = () =>
  current().db.getAll<{ animal_id: string; kind: string; data: string }>(
    'SELECT animal_id, kind, data FROM local_care_session_entries ORDER BY recorded_at',
  );

describe('the session list', () => {
  it('offers the start from a roundup to a writer, and pages 20 sessions', async () => {
    await roundup(['101']);
    await seedSynced(
      current().db,
      'care_sessions',
      Array.from({ length: 20 }, (_, n) => ({
        id: `s-${n}`,
        company_id: COMPANY,
        roundup_id: 'round-1',
        name: `Session ${n}`,
        defaults: '{"product":"Ivomec"}',
        started_at: `2026-03-01T00:00:${String(n).padStart(2, '0')}.000Z`,
      })),
    );
    const user = await open('/care/sessions?roundup=round-1', L.heading);
    expect(await screen.findByText('Session 19')).toBeTruthy();
    expect(screen.getAllByText('Ivomec · Shared')).toHaveLength(20);
    expect(screen.getByRole('button', { name: L.start })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Next' }));
    expect(await screen.findByText(L.empty)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Previous' })).toBeTruthy();
  });

  it('shows a viewer neither the start nor the batch treatment, and everyone the way to a roundup', async () => {
    Object.assign(current(), { canWrite: false, canManage: false, role: 'viewer' });
    await roundup(['101']);
    await open('/care/sessions?roundup=round-1', L.heading);
    expect(screen.queryByRole('button', { name: L.start })).toBeNull();
    expect(screen.queryByRole('button', { name: L.batch })).toBeNull();
    await goTo('/care/sessions');
    expect(await screen.findByRole('button', { name: L.openRoundup })).toBeTruthy();
  });
});

describe('starting a session', () => {
  it('keeps every entry after a refused name, then starts and opens the session', async () => {
    await roundup(['101']);
    await new PeopleSettings(current()).rememberPerson('care', 'Dana Reyes');
    const user = await open('/care/sessions/new?roundup=round-1', S.heading);
    await user.type(screen.getByRole('textbox', { name: F.product }), 'Ivomec');
    await user.type(screen.getByRole('textbox', { name: S.amount }), '10');
    await waitFor(() => expect(screen.getByText('Dana Reyes')).toBeTruthy());
    await user.click(screen.getByRole('button', { name: S.save }));
    expect(await screen.findByText('Enter a session name under 121 characters.')).toBeTruthy();
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: S.amount }).value).toBe('10');
    await user.type(screen.getByRole('textbox', { name: S.name }), 'Spring shots');
    await user.click(screen.getByRole('button', { name: S.save }));
    await shownScreen('Spring shots');
    expect(await screen.findByText('0 given · 1 remaining')).toBeTruthy();
  });
});

describe('one session', () => {
  it('lists the untagged member too, and searches after a pause in typing, from page 0', async () => {
    const id = await session();
    const user = await open(`/care/sessions/${id}`, 'Spring shots');
    expect(await screen.findByText('0 given · 4 remaining')).toBeTruthy();
    await waitFor(() => expect(screen.getAllByRole('heading', { level: 2 })).toHaveLength(4));
    expect(screen.getByRole('button', { name: `Review ${T.untagged}` })).toBeTruthy();
    await user.type(screen.getByRole('textbox', { name: T.search }), '102');
    await waitFor(() =>
      expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(['102']),
    );
  });

  it('records one animal given and another not given, and the counts follow', async () => {
    const id = await session();
    const user = await open(`/care/sessions/${id}/animals/cow-0`, TT.headingFor('101'));
    expect(await screen.findByText('Ivomec · mL · Under skin — Neck (SC)')).toBeTruthy();
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: TT.amount }).value).toBe('10');
    await user.click(screen.getByRole('button', { name: TT.save }));
    await shownScreen('Spring shots');
    expect(await screen.findByText('1 given · 3 remaining')).toBeTruthy();

    await goTo(`/care/sessions/${id}/animals/cow-1`);
    await shownScreen(TT.headingFor('102'));
    await user.click(await screen.findByRole('button', { name: ST.notGiven }));
    const dialog = await screen.findByRole('dialog', { name: K.title });
    await user.type(within(dialog).getByRole('textbox', { name: K.reason }), '   ');
    expect(within(dialog).getByRole('button', { name: K.save }).hasAttribute('disabled')).toBe(true);
    await user.type(within(dialog).getByRole('textbox', { name: K.reason }), 'Kicked the gate ');
    await user.click(within(dialog).getByRole('button', { name: K.save }));
    await shownScreen('Spring shots');
    expect(await screen.findByText('1 not given · 0 need review')).toBeTruthy();
    const saved = await entries();
    expect(saved.map((e) => [e.animal_id, e.kind])).toEqual([
      ['cow-0', 'given'],
      ['cow-1', 'skipped'],
    ]);
    expect(JSON.parse(saved[1].data).reason).toBe('Kicked the gate');
  });

  it('hides the form for an animal already given, and for a sold one still offers "Not given"', async () => {
    const id = await session();
    await new CareSessionStore(current()).recordSessionTreatment({
      sessionId: id,
      animalId: 'cow-0',
      checkIn: false,
      expectedEntryId: null,
      fields,
    });
    await open(`/care/sessions/${id}/animals/cow-0`, TT.headingFor('101'));
    expect(await screen.findByText(ST.alreadyGiven)).toBeTruthy();
    expect(screen.queryByRole('button', { name: ST.notGiven })).toBeNull();
    await goTo(`/care/sessions/${id}/animals/cow-3`);
    expect(await screen.findByText(ST.inactive)).toBeTruthy();
    expect(screen.getByRole('button', { name: ST.notGiven })).toBeTruthy();
    expect(screen.queryByRole('button', { name: TT.save })).toBeNull();
  });

  it('says so when the animal is not on the session’s roster', async () => {
    const id = await session();
    await seedSynced(current().db, 'animals', [
      {
        id: 'stray',
        company_id: COMPANY,
        tag: '900',
        tag_normalized: '900',
        status: 'active',
        sex: 'female',
        version: 1,
      },
    ]);
    await open(`/care/sessions/${id}/animals/stray`, TT.headingFor('900'));
    expect(
      await screen.findByText('Check this animal into the Roundup first, then return to its treatment session.'),
    ).toBeTruthy();
  });
});
