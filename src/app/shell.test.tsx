// @vitest-environment happy-dom
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeForFile } from '../data/store/herd_store_testing.ts';
import { exitRoundupTexts } from '../screens/shared/confirm_exit_roundup.tsx';
import { offlineBannerTexts } from '../screens/sync/offline_status_banner.tsx';
import {
  goTo,
  navigation,
  pushTo,
  renderFrame,
  shownScreen,
  shownValues,
  tap,
  type RenderedFrame,
} from './frame_testing.tsx';
import { mediaRecoveryTexts } from './media_recovery_banner.tsx';
import { tabs } from './shell_rules.ts';
import { systemBackProvider } from './shell.tsx';
import { overrideWith } from './value_providers.tsx';
import { InProcessSystemBack } from '../platform/system_back/in_process.ts';

// The home and herd screens stand in as placeholders, so the page shows what its route handed on.
vi.mock('./families/home.ts', async () => {
  const { placeholderScreen } = await import('../screens/placeholder/placeholder_screen.tsx');
  return (await import('./frame_testing.tsx')).holdingNavigation({ HomeScreen: placeholderScreen('HomeScreen') });
});
vi.mock('./families/herd.ts', async () => (await import('./family_placeholders_testing.ts')).placeholderFamily('herd'));
// The built records screens stand in as placeholders: this file is about the shell around them.
vi.mock('./families/records.ts', async (original) =>
  (await import('./family_placeholders_testing.ts')).placeholderFamily('records', original, ['HerdReviewScreen']),
);
vi.mock('./families/field.ts', async (original) =>
  (await import('./family_placeholders_testing.ts')).placeholderFamily('field', original, ['FieldScreen']),
);
// The More and synchronization screens stand in as placeholders: this file is about the shell around them.
vi.mock('./families/animal.ts', async () => (await import('./frame_testing.tsx')).probedFamily(['AnimalScreen']));
vi.mock('./families/more.ts', async () => (await import('./frame_testing.tsx')).probedFamily(['MoreScreen']));
vi.mock('./families/sync.ts', async () => (await import('./frame_testing.tsx')).probedFamily(['SyncScreen']));
vi.mock('./families/tasks.ts', async () =>
  (await import('./family_placeholders_testing.ts')).placeholderFamily('tasks'),
);
vi.mock('./families/equipment.ts', async (original) =>
  (await import('./family_placeholders_testing.ts')).placeholderFamily('equipment', original, [
    'EquipmentCombineScreen',
  ]),
);
vi.mock('./families/forms.ts', async () =>
  (await import('./family_placeholders_testing.ts')).placeholderFamily('forms'),
);
// The help action names the topic it would open.
vi.mock('../screens/help/help_button.tsx', () => ({
  HelpButton: (props: { topic: string }) => <button type="button">{`Help: ${props.topic}`}</button>,
}));

const store = storeForFile();
let frame: RenderedFrame;

beforeEach(async () => {
  frame = await renderFrame({ store: store() });
});
afterEach(cleanup);

const tabBar = () => screen.getByRole('navigation', { name: 'Main sections' });
const tab = (label: string) => within(tabBar()).getByRole('button', { name: label });
const back = () => tap(screen.getByRole('button', { name: 'Back' }));
const hasBack = () => screen.queryByRole('button', { name: 'Back' }) !== null;
const location = () => navigation().location;

describe('the app bar', () => {
  it('shows no back button on the five tab roots reached by going, and one when there is a page to pop', async () => {
    for (const { root } of tabs) {
      await goTo(root);
      expect(hasBack(), root).toBe(false);
      await pushTo(root);
      expect(hasBack(), `${root} pushed`).toBe(true);
    }
  });

  it('offers help for the topic of the path', async () => {
    for (const [path, topic] of [
      ['/', 'home'],
      ['/herd', 'herd'],
      ['/animals/a1/edit', 'editing'],
      ['/markets', 'home'],
    ]) {
      await goTo(path);
      expect(screen.getByRole('button', { name: `Help: ${topic}` })).toBeTruthy();
    }
  });
});

describe('the back action', () => {
  it('returns from "/animals/new" to "/" through the history, and offers no second back there', async () => {
    await goTo('/animals/new');
    await shownScreen('AnimalForm');
    await back();
    await shownScreen('HomeScreen');
    expect(location()).toBe('/');
    expect(hasBack()).toBe(false);
  });

  it('goes back from an edit page to the animal, then to the herd', async () => {
    await goTo('/herd');
    await goTo('/animals/a1');
    await goTo('/animals/a1/edit');
    await shownScreen('AnimalEditScreen');
    await back();
    await shownScreen('AnimalScreen');
    await back();
    await shownScreen('HerdScreen');
    expect(hasBack()).toBe(false);
  });

  it('pops a pushed page first, and keeps the page under it as it was', async () => {
    await goTo('/herd?q=12');
    await pushTo('/animals/a1');
    await pushTo('/animals/a1/weights');
    await shownScreen('WeightHistoryScreen');
    await back();
    await shownScreen('AnimalScreen');
    await back();
    await shownScreen('HerdScreen');
    expect(shownValues()).toEqual(['roster: none', 'search: "12"']);
    expect(location()).toBe('/herd?q=12');
  });

  /** A frame on `path` with nothing in its history: the first location the frame knows is that path. */
  async function withoutHistoryOn(path: string): Promise<void> {
    cleanup();
    frame = await renderFrame({ store: store(), initialLocation: path });
    await goTo(path);
  }

  it.each<[string, string]>([
    ['/head-count/roster?status=sold', '/head-count'],
    ['/head-count', '/'],
    ['/animals/a1/media/m1', '/animals/a1'],
    ['/tasks/t1/history', '/tasks'],
    ['/equipment/m1/daily', '/equipment'],
    ['/reports', '/more'],
  ])('goes from %s with no history to %s', async (path, parent) => {
    await withoutHistoryOn(path);
    await back();
    expect(location()).toBe(parent);
  });
});

describe('the tabs', () => {
  it('highlight the tab of the path', async () => {
    for (const [path, label] of [
      ['/', 'Home'],
      ['/herd-review', 'Herd'],
      ['/animals/a1/cull-watch', 'Herd'],
      ['/hours/h1', 'Tasks'],
      ['/equipment-setup', 'Equipment'],
      ['/cull-watch', 'More'],
      ['/head-count', 'Home'],
      ['/field/r1', 'Home'],
    ]) {
      await goTo(path);
      for (const { label: other } of tabs) {
        expect(tab(other).getAttribute('aria-current'), `${path} ${other}`).toBe(other === label ? 'page' : null);
      }
    }
  });

  it('go to their root, dropping the page stack and any query', async () => {
    await goTo('/herd?q=12');
    await pushTo('/animals/a1');
    await tap(tab('Herd'));
    await shownScreen('HerdScreen');
    expect(location()).toBe('/herd');
    expect(shownValues()).toEqual(['roster: none', 'search: ""']);
    expect(hasBack()).toBe(false);
    await tap(tab('Equipment'));
    await shownScreen('EquipmentScreen');
    expect(location()).toBe('/equipment');
  });

  it('ask before leaving an active roundup: "Stay" keeps the screen, "Exit roundup" leaves', async () => {
    await goTo('/roundups/r1');
    await shownScreen('RoundupScreen');
    await tap(tab('Tasks'));
    const question = await screen.findByRole('dialog', { name: exitRoundupTexts.title });
    expect(within(question).getByText(exitRoundupTexts.message)).toBeTruthy();
    await tap(within(question).getByRole('button', { name: exitRoundupTexts.stay }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(location()).toBe('/roundups/r1');
    await tap(tab('Tasks'));
    await tap(await screen.findByRole('button', { name: exitRoundupTexts.exit }));
    await shownScreen('WorkTaskScreen');
  });

  it('ask on a chute screen with the default question, and not on the roundup list', async () => {
    await goTo('/field/r1');
    await tap(tab('Home'));
    await screen.findByRole('dialog', { name: exitRoundupTexts.title });
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(location()).toBe('/field/r1');
    await goTo('/roundups');
    await tap(tab('More'));
    await shownScreen('MoreScreen');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the roundup exit of the back button', () => {
  it('leaves a chute screen for its roundup, asking "Leave chute screen?"', async () => {
    await goTo('/field/r7');
    await back();
    const question = await screen.findByRole('dialog', { name: exitRoundupTexts.chuteTitle });
    await tap(within(question).getByRole('button', { name: exitRoundupTexts.stay }));
    expect(location()).toBe('/field/r7');
    await back();
    await tap(await screen.findByRole('button', { name: exitRoundupTexts.exit }));
    await shownScreen('RoundupScreen');
    expect(location()).toBe('/roundups/r7');
  });

  it('leaves a roundup for the list, or pops when a page is under it', async () => {
    await goTo('/roundups/r1');
    await back();
    await tap(await screen.findByRole('button', { name: exitRoundupTexts.exit }));
    await shownScreen('RoundupsScreen');
    await pushTo('/roundups/r2', 'Fall gather');
    await shownScreen('RoundupScreen');
    await back();
    await screen.findByRole('dialog', { name: exitRoundupTexts.title });
    await tap(screen.getByRole('button', { name: exitRoundupTexts.exit }));
    await shownScreen('RoundupsScreen');
    expect(navigation().canPop()).toBe(false);
  });
});

describe('the banners', () => {
  it('show the connection phase while it keeps the work from the company; a tap opens "/sync"', async () => {
    expect(screen.queryByRole('button', { name: offlineBannerTexts.offline })).toBeNull();
    act(() => {
      frame.phase.value = 'offline';
    });
    await tap(screen.getByRole('button', { name: offlineBannerTexts.offline }));
    await shownScreen('SyncScreen');
    act(() => {
      frame.phase.value = 'slow';
    });
    expect(screen.queryByRole('button', { name: offlineBannerTexts.offline })).toBeNull();
  });

  it('show no capture to recover while the controller holds none', () => {
    expect(screen.queryByText(mediaRecoveryTexts.unfinished)).toBeNull();
    expect(screen.queryByText(mediaRecoveryTexts.saving)).toBeNull();
  });
});

describe('the system back', () => {
  const withBack = async () => {
    cleanup();
    const systemBack = new InProcessSystemBack();
    await renderFrame({ store: store(), overrides: [overrideWith(systemBackProvider, systemBack)] });
    return { systemBack, press: () => act(async () => void systemBack.press()) };
  };

  it('walks back as the arrow does: a pop, then the history, then the parent, and leaves at the first page', async () => {
    const { systemBack, press } = await withBack();
    await goTo('/herd');
    await goTo('/animals/a1');
    await pushTo('/animals/a1/edit');
    await press();
    expect(location()).toBe('/animals/a1');
    await press();
    expect(location()).toBe('/herd');
    expect(systemBack.left).toBe(0);
    await press();
    expect([location(), systemBack.left]).toEqual(['/herd', 1]);
  });

  it('asks on a chute screen, once however often it comes, and "Exit roundup" leaves for the roundup', async () => {
    const { systemBack, press } = await withBack();
    await pushTo('/field/r7');
    await press();
    await press();
    expect(screen.getAllByRole('dialog', { name: exitRoundupTexts.chuteTitle })).toHaveLength(1);
    await tap(screen.getByRole('button', { name: exitRoundupTexts.stay }));
    expect(location()).toBe('/field/r7');
    await press();
    await tap(await screen.findByRole('button', { name: exitRoundupTexts.exit }));
    expect(location()).toBe('/');
    await press();
    expect(systemBack.left).toBe(1);
  });
});
