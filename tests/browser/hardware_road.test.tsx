// The field hardware road in the browser build: a company's encrypted database opened through HerdStore over
// IndexedDB with two cows, one of them carrying an electronic ear tag, and the company frame mounted on the
// ear-tag reader screen. The browser build itself has no native side (its channels refuse every call), so this
// test page hands the screens services over the scriptable native stand-ins, through the hardware family's
// providers; `window.hardwareRoad` lets hardware_road.steps.mjs play the wand, the scale indicator and the speech
// recognizer. The production build has no such handle.
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { CompanyFrame } from '../../src/app/cattle_app.tsx';
import { CattleAppState } from '../../src/app/cattle_app_state.ts';
import { DialogHost, useDialogs, type Dialogs } from '../../src/app/dialogs.tsx';
import { ProviderScope } from '../../src/app/providers.tsx';
import { AppTheme } from '../../src/app/theme.tsx';
import { AnimalWrites } from '../../src/data/animals/animal_writes.ts';
import { HerdStore } from '../../src/data/store/herd_store.ts';
import { createConnectionPhase } from '../../src/shared/connection_phase.ts';
import { hardwareOverrides, scriptedHardware } from '../../src/screens/hardware/hardware_devices_testing.ts';
import { showVoiceEntrySheet } from '../../src/screens/hardware/voice_entry_sheet.tsx';
import { check, runChecks, waitFor } from './harness.ts';
import { openOwnersStore } from './road_page.tsx';

const EID = '982000123456789';

declare global {
  interface Window {
    hardwareRoad?: {
      cowId: string;
      push(location: string): void;
      /** The wand scan finds a reader. */
      wandFound(id: string, name: string, rssi: number): Promise<unknown>;
      /** The connected wand reads a tag. */
      tag(text: string): Promise<unknown>;
      scaleFound(id: string, name: string, rssi: number): Promise<unknown>;
      /** Load-bar lines from the connected indicator. */
      scaleLines(...lines: string[]): Promise<void>;
      /** Opens the voice sheet in calving mode; its applied fields land in `applied`. */
      openVoice(): void;
      applied: Record<string, unknown> | null;
      /** What the recognizer hears at the next start. */
      hear(partials: string[], final: string): void;
    };
  }
}

const hardware = scriptedHardware();
let store: HerdStore | null = null;
let cowId = '';

/** Hands the voice sheet the dialog host it opens in. */
function DialogsOf(props: { onDialogs: (dialogs: Dialogs) => void }): null {
  const dialogs = useDialogs();
  useEffect(() => props.onDialogs(dialogs), [dialogs, props]);
  return null;
}

check('the company database opens encrypted with a tagged cow in it', async () => {
  store = await openOwnersStore('hardware-road', 'hardware');
  cowId = await new AnimalWrites(store).addAnimal({ tag: '1001', sex: 'female', animalClass: 'cow', eid: EID });
  await new AnimalWrites(store).addAnimal({ tag: `${EID}7`, sex: 'female', animalClass: 'cow' });
});

check('the frame stands on the ear-tag reader screen, with the scripted hardware', async () => {
  const state = new CattleAppState(store!, '/');
  state.start();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ProviderScope overrides={hardwareOverrides(hardware)}>
        <CompanyFrame
          state={state}
          store={store!}
          companyName="Dry Creek Ranch"
          sync={null}
          phase={createConnectionPhase('connected')}
          onCompanies={() => undefined}
          onSignIn={() => undefined}
          initialLocation="/"
        />
      </ProviderScope>
    </StrictMode>,
  );
  let dialogs: Dialogs | null = null;
  createRoot(document.getElementById('voice')!).render(
    <AppTheme>
      <DialogHost>
        <DialogsOf onDialogs={(shown) => (dialogs = shown)} />
      </DialogHost>
    </AppTheme>,
  );
  await waitFor(() => document.querySelector('nav') ?? dialogs ?? undefined, 'the frame');
  state.router.push('/eid-wand');
  await waitFor(
    () => [...document.querySelectorAll('h1')].some((h1) => h1.textContent === '840 EID Ear Tag Wands') || undefined,
    'the reader screen',
  );
  const road: NonNullable<Window['hardwareRoad']> = {
    cowId,
    push: (location) => state.router.push(location),
    wandFound: (id, name, rssi) => hardware.eidNative.found(id, name, rssi),
    tag: (text) => hardware.eidNative.tag(text),
    scaleFound: (id, name, rssi) => hardware.scaleNative.found(id, name, rssi),
    scaleLines: (...lines) => hardware.scaleNative.lines(...lines),
    applied: null,
    hear: (partials, final) => (hardware.speechNative.heard = { partials, final }),
    openVoice: () =>
      void showVoiceEntrySheet(
        { dialogs: dialogs!, speech: hardware.speech },
        {
          example: '"Mother 204 live black baldy bull calf tag 604A 82 lb"',
          mode: 'calving',
          onApply: (parsed) => void (road.applied = { ...parsed.fields }),
        },
      ),
  };
  window.hardwareRoad = road;
});

await runChecks();
