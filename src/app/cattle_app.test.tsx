// @vitest-environment happy-dom
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Component, useState, type JSX, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnimalReads } from '../data/animals/animal_reads.ts';
import { AnimalWrites } from '../data/animals/animal_writes.ts';
import { CalvingStore } from '../data/calving/calving_store.ts';
import { storeForFile } from '../data/store/herd_store_testing.ts';
import { topicStore } from '../data/store/topic_stores.ts';
import { createConnectionPhase } from '../shared/connection_phase.ts';
import { StateError } from '../shared/errors.ts';
import { AppRouter } from './app_router.ts';
import { APP_TITLE } from './cattle_app.tsx';
import { FarmReminders } from './farm_reminders.ts';
import { COUNT, goTo, idleSync, pushTo, renderFrame, shownScreen, tap } from './frame_testing.tsx';
import { MediaCaptureController } from './media_capture.ts';
import {
  _latestWeightProvider,
  animalProvider,
  CAPTURE_REQUIRED,
  eventsProvider,
  herdProvider,
  herdSearchProvider,
  herdStoreProvider,
  mediaCaptureProvider,
  mediaTransferProvider,
  overrideWith,
  pendingProvider,
  ProviderScope,
  STORE_REQUIRED,
  useRead,
  useTopicStore,
  useWatch,
} from './providers.tsx';
import { calvingStoreProvider } from './families/calving_providers.ts';
import { queueProvider } from './families/sync_providers.ts';
import type { StreamState } from './use_value_stream.ts';
import { darkTheme, lightTheme, AppTheme } from './theme.tsx';

// The home screen of these frames reads the shared providers.
vi.mock('./families/home.ts', async () => {
  const { probedFamily } = await import('./frame_testing.tsx');
  const providers = await import('./providers.tsx');
  const { HomeScreen: Probe } = probedFamily(['HomeScreen']) as { HomeScreen: () => JSX.Element };
  return {
    HomeScreen: () => {
      const pending = providers.useWatch(providers.pendingProvider);
      const capture = providers.useRead(providers.mediaCaptureProvider);
      const transfer = providers.useRead(providers.mediaTransferProvider);
      return (
        <>
          <Probe />
          <p>{pending.status === 'data' ? `Pending ${pending.value}` : 'Pending unknown'}</p>
          <p>{`Capture ${capture.constructor.name}`}</p>
          <p>{`Transfer ${transfer === null ? 'none' : transfer.constructor.name}`}</p>
        </>
      );
    },
  };
});

// The task screens and the forms stand in as placeholders: this file is about the frame around them.
vi.mock('./families/tasks.ts', async () =>
  (await import('./family_placeholders_testing.ts')).placeholderFamily('tasks'),
);
vi.mock('./families/forms.ts', async () =>
  (await import('./family_placeholders_testing.ts')).placeholderFamily('forms'),
);

// So does the edit screen this file opens to see the frame replaced.
vi.mock('./families/records.ts', async (original) => {
  const { placeholderScreen } = await import('../screens/placeholder/placeholder_screen.tsx');
  return { ...(await original<Record<string, unknown>>()), AnimalEditScreen: placeholderScreen('AnimalEditScreen') };
});

const store = storeForFile();

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

class Caught extends Component<{ children: ReactNode }, { error: unknown }> {
  override state = { error: null as unknown };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    return <p>{error instanceof StateError ? `StateError: ${error.message}` : 'other failure'}</p>;
  }
}

describe('the shared providers outside a frame', () => {
  function StoreReader(): JSX.Element {
    useRead(herdStoreProvider);
    return <p>read</p>;
  }
  function PendingReader(): JSX.Element {
    useWatch(pendingProvider);
    return <p>read</p>;
  }
  function CaptureReader(): JSX.Element {
    useRead(mediaCaptureProvider);
    return <p>read</p>;
  }
  function TransferReader(): JSX.Element {
    return <p>{`transfer ${String(useRead(mediaTransferProvider))}`}</p>;
  }

  it.each<[string, () => JSX.Element, string]>([
    ['the store', StoreReader, STORE_REQUIRED],
    ['a stream of the store', PendingReader, STORE_REQUIRED],
    ['the capture controller', CaptureReader, CAPTURE_REQUIRED],
  ])('fails to read %s with a state error', (_, Reader, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <Caught>
        <Reader />
      </Caught>,
    );
    expect(screen.getByText(`StateError: ${message}`)).toBeTruthy();
  });

  it('reads no transfer worker', () => {
    render(<TransferReader />);
    expect(screen.getByText('transfer null')).toBeTruthy();
  });
});

describe('the stream providers over the store', () => {
  function AnimalTag(props: { id: string }): JSX.Element {
    const animal = useWatch(animalProvider(props.id));
    if (animal.status !== 'data') return <p>{animal.status}</p>;
    return <p>{animal.value === null ? 'no animal' : `tag ${animal.value.tag}`}</p>;
  }
  function HerdTags(): JSX.Element {
    const page = useWatch(herdProvider({ after: null, roster: null, search: '' }));
    if (page.status !== 'data') return <p>{page.status}</p>;
    return <p>{`herd ${page.value.items.map((animal) => animal.tag).join(' ') || 'empty'}`}</p>;
  }

  it('follow the store: a new subscription for another key, none after unmounting', async () => {
    const first = await new AnimalWrites(store()).addAnimal({ tag: '101', sex: 'female', animalClass: 'cow' });
    const second = await new AnimalWrites(store()).addAnimal({ tag: '102', sex: 'female', animalClass: 'heifer' });
    const watch = vi.spyOn(topicStore(store(), AnimalReads), 'watchAnimal');
    const scoped = (id: string) => (
      <ProviderScope overrides={[overrideWith(herdStoreProvider, store())]}>
        <AnimalTag id={id} />
        <HerdTags />
      </ProviderScope>
    );
    const view = render(scoped(first));
    await screen.findByText('tag 101');
    await screen.findByText('herd 101 102');
    view.rerender(scoped(first));
    view.rerender(scoped(second));
    await screen.findByText('tag 102');
    expect(watch.mock.calls.map(([id]) => id)).toEqual([first, second]);
    view.rerender(scoped('no-such-animal'));
    await screen.findByText('no animal');
    await new AnimalWrites(store()).addAnimal({ tag: '103', sex: 'male', animalClass: 'bull' });
    await screen.findByText('herd 101 102 103');
    view.unmount();
  });
});

describe('the other stream providers and the topic stores', () => {
  /** A stream's value as a line of text, or its state while it has none. */
  function line<T>(label: string, state: StreamState<T>, show: (value: T) => string): string {
    return state.status === 'data' ? `${label} ${show(state.value)}` : `${label} ${state.status}`;
  }

  function Readings(props: { animalId: string }): JSX.Element {
    const latest = useWatch(_latestWeightProvider(props.animalId));
    const events = useWatch(eventsProvider({ after: null, animalId: props.animalId, type: null }));
    const found = useWatch(herdSearchProvider({ after: null, fullText: true, roster: null, search: 'limping' }));
    const queue = useWatch(queueProvider);
    const calving = useTopicStore(calvingStoreProvider);
    return (
      <>
        <p>{line('latest', latest, (page) => page.items.map((event) => event.data.weight).join())}</p>
        <p>{line('events', events, (page) => page.items.map((event) => event.type).join(' '))}</p>
        <p>{line('found', found, (page) => page.items.map((animal) => animal.tag).join(' '))}</p>
        <p>{line('queue', queue, (rows) => String(rows.length))}</p>
        <p>{`calving store ${calving === topicStore(store(), CalvingStore)}`}</p>
      </>
    );
  }

  it('read the latest weight, the events, the full-text search and the queue; topic stores are one per store', async () => {
    const id = await new AnimalWrites(store()).addAnimal({ tag: '55', sex: 'female', animalClass: 'cow' });
    await new AnimalWrites(store()).recordWeight(id, {
      weight: '1180',
      unit: 'lb',
      time: new Date('2025-03-01T16:00:00Z'),
    });
    await new AnimalWrites(store()).recordWeight(id, {
      weight: '1212',
      unit: 'lb',
      time: new Date('2025-03-07T16:00:00Z'),
    });
    await new AnimalWrites(store()).recordNote(id, 'Limping on the left hind.');
    render(
      <ProviderScope overrides={[overrideWith(herdStoreProvider, store())]}>
        <Readings animalId={id} />
      </ProviderScope>,
    );
    await screen.findByText('latest 1212');
    await screen.findByText('events note.record weight.record weight.record');
    await screen.findByText('found 55');
    await screen.findByText('queue 4');
    expect(screen.getByText('calving store true')).toBeTruthy();
  });
});

describe('the company frame', () => {
  it('shows the company name and reads the store, the capture controller and no transfer worker', async () => {
    await renderFrame({ store: store(), companyName: 'Dry Creek Ranch' });
    expect(document.title).toBe(APP_TITLE);
    expect(screen.getByRole('banner').textContent).toContain('Dry Creek Ranch');
    expect(await screen.findByText('Pending 0')).toBeTruthy();
    expect(screen.getByText(`Capture ${MediaCaptureController.name}`)).toBeTruthy();
    expect(screen.getByText('Transfer none')).toBeTruthy();
  });

  it("hands the synchronizer's transfer worker to the screens", async () => {
    const phase = createConnectionPhase();
    const sync = await idleSync(store(), phase);
    await renderFrame({ store: store(), sync, phase });
    expect(screen.getByText(`Transfer ${sync.media.constructor.name}`)).toBeTruthy();
    await screen.findByText('Pending 0');
    await sync.stop();
  });

  it('moves the pending count as a write adds an outbox row and a receipt settles it', async () => {
    await renderFrame({ store: store() });
    await screen.findByText('Pending 0');
    const animalId = await new AnimalWrites(store()).addAnimal({ tag: '7', sex: 'female', animalClass: 'cow' });
    await screen.findByText('Pending 1');
    const { command_id } = await store().db.get<{ command_id: string }>(
      "SELECT json_extract(body, '$.command_id') AS command_id FROM outbox",
    );
    await store().applyReceipts([{ command_id, entity_id: animalId, status: 'accepted', version: 1 }]);
    await screen.findByText('Pending 0');
  });

  it("holds the store's catch-ups at each tap and key on the page while it stands, and not once it is gone", async () => {
    const held = vi.spyOn(store(), 'holdCatchUps');
    const frame = await renderFrame({ store: store() });
    const before = held.mock.calls.length;
    fireEvent.pointerDown(screen.getByRole('banner'));
    fireEvent.keyDown(document.body, { key: 'a' });
    expect(held).toHaveBeenCalledTimes(before + 2);
    frame.unmount();
    fireEvent.pointerDown(document.body);
    fireEvent.keyDown(document.body, { key: 'a' });
    expect(held).toHaveBeenCalledTimes(before + 2);
  });

  it('starts and goes away in order, leaving the store open', async () => {
    const steps: string[] = [];
    const addListener = AppRouter.prototype.addListener;
    vi.spyOn(AppRouter.prototype, 'addListener').mockImplementation(function (this: AppRouter, listener) {
      const remove = addListener.call(this, listener);
      if (steps.length === 0) steps.push('listen to the router');
      return () => {
        if (!steps.includes('stop listening')) steps.push('stop listening');
        remove();
      };
    });
    const record = (step: string) => () => {
      steps.push(step);
    };
    vi.spyOn(MediaCaptureController.prototype, 'recover').mockImplementation(async () => record('recover')());
    vi.spyOn(FarmReminders.prototype, 'start').mockImplementation(async () => record('start reminders')());
    vi.spyOn(FarmReminders.prototype, 'dispose').mockImplementation(record('dispose reminders'));
    vi.spyOn(MediaCaptureController.prototype, 'dispose').mockImplementation(record('dispose capture'));
    const disposeRouter = AppRouter.prototype.dispose;
    vi.spyOn(AppRouter.prototype, 'dispose').mockImplementation(function (this: AppRouter) {
      if (steps.at(-1) === 'dispose capture') steps.push('dispose router');
      disposeRouter.call(this);
    });
    const frame = await renderFrame({ store: store() });
    expect(steps).toEqual(['listen to the router', 'recover', 'start reminders']);
    steps.length = 0;
    frame.unmount();
    expect(steps).toEqual(['stop listening', 'dispose reminders', 'dispose capture', 'dispose router']);
    expect(store().closed).toBe(false);
  });

  it('is replaced by a new frame at "/" when the role changes, and kept under the same key', async () => {
    const starts = vi.spyOn(FarmReminders.prototype, 'start');
    const frame = await renderFrame({ store: store(), companyName: 'Dry Creek Ranch' });
    await userEvent.click(screen.getByRole('button', { name: COUNT }));
    await goTo('/animals/a1/edit');
    await pushTo('/animals/a1/note');
    await shownScreen('EventForm');

    frame.update({ companyName: 'Dry Creek Cattle Co.' });
    expect(screen.getByRole('banner').textContent).toContain('Dry Creek Cattle Co.');
    await shownScreen('EventForm');
    await tap(screen.getByRole('button', { name: 'Back' }));
    await shownScreen('AnimalEditScreen');
    expect(starts).toHaveBeenCalledTimes(1);

    frame.update({ rights: { role: 'worker' } });
    await shownScreen('HomeScreen');
    expect(screen.getByText(`${COUNT} 0`)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(starts).toHaveBeenCalledTimes(2);
  });

  it.each<[string, Partial<{ financialAccess: boolean; billingAccess: boolean }>]>([
    ['the finance right', { financialAccess: false }],
    ['the billing right', { billingAccess: true }],
  ])('is replaced by a new frame at "/" when %s changes', async (_, rights) => {
    const frame = await renderFrame({ store: store() });
    await goTo('/tasks/t1');
    await shownScreen('TaskDetailScreen');
    frame.update({ rights });
    await shownScreen('HomeScreen');
  });
});

describe('the theme', () => {
  const scheme = (dark: boolean) => new SchemeTonalSpot(Hct.fromInt(0xff245b43), dark, 0);

  it('maps the Material 3 scheme of the seed colour into the light and the dark palette', () => {
    for (const [theme, dark] of [
      [lightTheme, false],
      [darkTheme, true],
    ] as const) {
      const s = scheme(dark);
      expect(theme.palette.mode).toBe(dark ? 'dark' : 'light');
      expect(theme.palette.primary.main).toBe(hexFromArgb(s.primary));
      expect(theme.palette.primary.contrastText).toBe(hexFromArgb(s.onPrimary));
      expect(theme.palette.secondary.main).toBe(hexFromArgb(s.secondary));
      expect(theme.palette.error.main).toBe(hexFromArgb(s.error));
      expect(theme.palette.text.primary).toBe(hexFromArgb(s.onSurface));
      expect(theme.palette.scheme.secondaryContainer).toBe(hexFromArgb(s.secondaryContainer));
    }
    expect(lightTheme.palette.background.default).toBe('#f8f8f3');
    expect(darkTheme.palette.background.default).toBe(hexFromArgb(scheme(true).background));
  });

  it('gives filled buttons at least 50 pixels of height and text fields their outline', () => {
    function Form(): JSX.Element {
      const [tag, setTag] = useState('');
      return (
        <AppTheme>
          <TextField label="Tag" value={tag} onChange={(event) => setTag(event.target.value)} />
          <Button variant="contained">Save</Button>
        </AppTheme>
      );
    }
    render(<Form />);
    expect(getComputedStyle(screen.getByRole('button', { name: 'Save' })).minHeight).toBe('50px');
    expect(screen.getByRole('textbox', { name: 'Tag' }).closest('.MuiOutlinedInput-root')).not.toBeNull();
  });
});
