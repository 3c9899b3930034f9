// The chute road in the browser build: a company's encrypted database opened through HerdStore over IndexedDB
// with four cows, one carrying an electronic ear tag, two tagged bulls outside the roundup's groups, a roundup
// started over the cows and steers, and the company frame mounted
// on the roundup's chute screen with the hardware services over their scriptable native stand-ins. Once these
// checks have passed, field_pass_road.steps.mjs works the cows as a user would; `window.chuteRoad` lets it play
// the wand and the recognizer, read the stored passes back and leave for a sign-in. The production build has no such handle.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CompanyFrame } from '../../src/app/cattle_app.tsx';
import { CattleAppState } from '../../src/app/cattle_app_state.ts';
import { ProviderScope } from '../../src/app/providers.tsx';
import { AnimalWrites } from '../../src/data/animals/animal_writes.ts';
import { RoundupStore } from '../../src/data/roundups/roundup_store.ts';
import { HerdStore } from '../../src/data/store/herd_store.ts';
import { createConnectionPhase } from '../../src/shared/connection_phase.ts';
import { hardwareOverrides, scriptedHardware } from '../../src/screens/hardware/hardware_devices_testing.ts';
import { noteSignInDeparture } from '../../src/platform/system_back/index.ts';
import { check, runChecks, waitFor } from './harness.ts';
import { openOwnersStore } from './road_page.tsx';

export const CHUTE_EID = '982000123450002';
/** Two bulls outside the roundup's groups, for the wand's bursts: their saves leave its counts as they are. */
export const BULLS = [
  ['B1', '982000123450011'],
  ['B2', '982000123450012'],
] as const;

declare global {
  interface Window {
    chuteRoad?: {
      roundupId: string;
      push(location: string): void;
      /** The connected wand reads a tag. */
      tag(text: string): Promise<unknown>;
      /** What the recognizer hears at the next start. */
      hear(partials: string[], final: string): void;
      /** The event and breeding commands stored so far, in order. */
      commands(): Promise<string[]>;
      /** The location of the frame's top page. */
      location(): string;
      /** Leaves for the identity service as a sign-in does, to `address`. */
      leaveForSignIn(address: string): void;
    };
  }
}

const hardware = scriptedHardware();
let store: HerdStore | null = null;
let roundupId = '';

check('the company database opens encrypted with four cows and a roundup over them', async () => {
  store = await openOwnersStore('chute-road', 'chute');
  const writes = new AnimalWrites(store);
  await writes.addAnimal({ tag: '1001', sex: 'female', animalClass: 'cow', motherTag: 'M7' });
  await writes.addAnimal({ tag: '1002', sex: 'female', animalClass: 'cow', eid: CHUTE_EID });
  await writes.addAnimal({ tag: '1003', sex: 'female', animalClass: 'cow' });
  await writes.addAnimal({ tag: '1004', sex: 'male', animalClass: 'steer' });
  for (const [tag, eid] of BULLS) await writes.addAnimal({ tag, sex: 'male', animalClass: 'bull', eid });
  roundupId = await new RoundupStore(store).startRoundup('Spring preg check', ['cow', 'steer']);
});

check('the frame stands on the chute screen, with the scripted hardware and a connected wand', async () => {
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
  await waitFor(() => document.querySelector('nav') ?? undefined, 'the frame');
  await hardware.eid.connect({ id: 'wand-1', name: 'Allflex RS420', rssi: null });
  state.router.push(`/field/${roundupId}`);
  await waitFor(
    () => [...document.querySelectorAll('h1')].some((h1) => h1.textContent === 'Work cattle') || undefined,
    'the chute screen',
  );
  window.chuteRoad = {
    roundupId,
    push: (location) => state.router.push(location),
    location: () => state.router.location,
    leaveForSignIn: (address) => {
      noteSignInDeparture();
      window.location.assign(address);
    },
    tag: (text) => hardware.eidNative.tag(text),
    hear: (partials, final) => (hardware.speechNative.heard = { partials, final }),
    commands: async () =>
      (
        await store!.db.getAll<{ body: string }>(
          "SELECT body FROM outbox WHERE entity_kind IN ('event', 'breeding', 'roundup_entry') ORDER BY sequence",
        )
      ).map((row) => String((JSON.parse(row.body) as { type: unknown }).type)),
  };
});

await runChecks();
