// @vitest-environment happy-dom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { goTo, shownScreen } from '../../app/frame_testing.tsx';
import { seedSynced, storeForFile } from '../../data/store/herd_store_testing.ts';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { natively, renderHardwareFrame, scriptedHardware, type Hardware } from '../hardware/hardware_testing.tsx';
import { fieldCalvingTexts as T } from './field_calving_texts.ts';

// Vitest lifts vi.mock above the imports, so the factory can't use the file's imported names and
// loads the helper itself. The home and animal screens are replaced by probes, leaving the calving
// screen as the real one under test.
vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);
vi.mock('../../app/families/animal.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['AnimalScreen']),
);

const COMPANY = 'company-1';
/**
 * A fixed clock, noon in Denver on that day, so the calving time that save reads from the herd's
 * clock doesn't depend on when the tests run.
 */
const clock = new InProcessClock({ now: '2027-03-20T18:00:00Z', zone: 'America/Denver' });
const store = storeForFile({ companyId: COMPANY, clock });
// The viewer test overwrites the rights on the store, so the owner's rights are put back here.
// Without this the tests after it could meet the read-only sentence instead of the form.
afterEach(() => {
  cleanup();
  Object.assign(store(), { canWrite: true, canManage: true, role: 'owner' });
});

/**
 * Builds an active cow unless told otherwise; extra is spread last and therefore wins over the
 * defaults. The id is the tag in lower case, so C1 gets the id c1, which the route test uses as
 * its dam parameter.
 */
const animal = (tag: string, extra: Record<string, unknown> = {}) => ({
  id: tag.toLowerCase(),
  company_id: COMPANY,
  tag,
  tag_normalized: tag.toLowerCase(),
  sex: 'female',
  animal_class: 'cow',
  status: 'active',
  version: 1,
  ...extra,
});

/**
 * Five animals covering the filter: a cow and a heifer who may be mothers, a bull and a steer
 * ruled out by sex and class, and a sold female ruled out by status. The bull has an electronic id
 * of his own, so a scan can hit a real animal that still must not become the mother.
 */
async function ranch(): Promise<void> {
  await seedSynced(store().db, 'animals', [
    animal('C1', { eid: '982000111111111' }),
    animal('H1', { animal_class: 'heifer', tag_color: 'Red' }),
    animal('B1', { sex: 'male', animal_class: 'bull', eid: '982000222222222' }),
    animal('S1', { sex: 'male', animal_class: 'steer' }),
    animal('X1', { status: 'sold' }),
  ]);
}

/**
 * Returns the hardware so that a test can send scans through it. The default is built per call, so
 * tests don't share a wand. Waiting for the heading makes sure the form is there before the test
 * touches it.
 */
async function openCalving(location = '/calving', hardware: Hardware = scriptedHardware()): Promise<Hardware> {
  await renderHardwareFrame(store(), hardware);
  await goTo(location);
  await shownScreen(T.heading);
  return hardware;
}

/**
 * Finds a button by its accessible name and throws when none or several match, so a lookup doubles
 * as a check that the button exists.
 */
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });

describe('field calving', () => {
  it('shows a viewer only the read-only sentence', async () => {
    // The rights are lowered before rendering, because the screen decides on them before it mounts
    // the form.
    Object.assign(store(), { canWrite: false, canManage: false, role: 'viewer' });
    await renderHardwareFrame(store(), scriptedHardware());
    await goTo('/calving');
    expect(await screen.findByText(T.readOnly)).toBeTruthy();
    expect(screen.queryByRole('button', { name: T.save })).toBeNull();
  });

  it('lists only active females, asks for a mother first, and saves one calf keeping the class for the next', async () => {
    await ranch();
    const user = userEvent.setup();
    await openCalving();
    const list = await screen.findByRole('list', { name: T.motherList });
    const tags = within(list)
      .getAllByRole('listitem')
      .map((item) => item.textContent);
    // A row's text also holds the class, colour and button label. The first six characters are
    // just the title, "Tag C1", so the comparison doesn't hang on the rest.
    expect(tags.map((text) => text?.slice(0, 6))).toEqual(['Tag C1', 'Tag H1']);
    // Saving without a mother must stop with the message and record nothing; the alert has to be
    // gone again after the later, successful save.
    await user.click(button(T.save));
    expect((await screen.findByRole('alert')).textContent).toBe(T.noMother);
    await user.click(button(`${T.select} H1`));
    expect(screen.getByRole<HTMLInputElement>('checkbox', { name: T.promote }).checked).toBe(true);
    await user.click(button('Steer'));
    await user.type(screen.getByRole('textbox', { name: T.weight('lb') }), '82');
    await user.click(button(T.save));
    // No calf tag was typed, so the store gives an Untagged one with eight characters that vary;
    // hence a pattern and not a fixed text.
    const saved = await screen.findByText(/^Saved Calf Untagged-[0-9A-Z]{8} \(Mother #H1\)$/);
    expect(saved).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    // Together these two lines pin down what carries over: the class stays pressed for the next
    // calf while the weight is emptied.
    expect(button('Steer').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: T.weight('lb') }).value).toBe('');
    // The saved text alone wouldn't show that the promotion was passed on, so the queued command
    // is read back from the outbox.
    const body = await store().db.get<{ body: string }>("SELECT body FROM outbox WHERE body LIKE '%calving.record%'");
    expect(JSON.parse(body.body)).toMatchObject({ data: { promote_dam_to_cow: true } });
  });

  // Three scans take the three ways through onEidScanned: the bull's id matches no possible mother
  // and lands in the search field, the cow's id selects her, and the next id goes to the calf
  // because a mother is now set.
  it('takes a scanned female as the mother, then puts the next scan into the calf’s electronic id', async () => {
    await ranch();
    const hardware = await openCalving();
    await natively(() => hardware.eid.connect({ id: 'w1', name: 'Stick', rssi: null }));
    await natively(() => hardware.eidNative.tag('982000222222222'));
    await waitFor(() =>
      expect(screen.getByRole<HTMLInputElement>('textbox', { name: T.motherSearch }).value).toBe('982000222222222'),
    );
    await natively(() => hardware.eidNative.tag('982000111111111'));
    // The third scan has to wait for this button. It shows that the mother has reached the state;
    // sent earlier, the scan would still be treated as a search for her.
    await screen.findByRole('button', { name: T.changeMother });
    await natively(() => hardware.eidNative.tag('982000333333333'));
    await waitFor(() =>
      expect(screen.getByRole<HTMLInputElement>('textbox', { name: T.eid }).value).toBe('982000333333333'),
    );
  });

  it('preselects the mother the route names; a cow has no promotion box', async () => {
    await ranch();
    await openCalving('/calving?dam=c1');
    await screen.findByRole('button', { name: T.changeMother });
    expect(screen.queryByRole('checkbox', { name: T.promote })).toBeNull();
  });
});
