// The chute bench page: the browser build's encrypted database over IndexedDB with 50,000 cows, a roundup over
// them, and the company frame on its chute screen. `window.chuteBench` hands bench/field_pass.ts the page's state
// and the same pass saved through the store alone, timed in the page.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CompanyFrame } from '../../src/app/cattle_app.tsx';
import { CattleAppState } from '../../src/app/cattle_app_state.ts';
import { ProviderScope } from '../../src/app/providers.tsx';
import { FieldStore, type FieldPass } from '../../src/data/field/field_store.ts';
import { RoundupStore } from '../../src/data/roundups/roundup_store.ts';
import { HerdStore } from '../../src/data/store/herd_store.ts';
import { createConnectionPhase } from '../../src/shared/connection_phase.ts';
import { hardwareOverrides, scriptedHardware } from '../../src/screens/hardware/hardware_devices_testing.ts';

const ANIMALS = 50_000;
const BATCH = 5_000;

declare global {
  interface Window {
    chuteBench?: {
      ready: boolean;
      failure: string | null;
      /** The store's pass alone, in milliseconds: check-in, weight, note, three treatments, pregnancy. */
      barePass(tag: string): Promise<number>;
    };
  }
}

const cowId = (n: number) => `cow-${String(n).padStart(6, '0')}`;

async function open(): Promise<{ store: HerdStore; roundupId: string }> {
  const store = new HerdStore({
    companyId: 'bench-chute',
    userId: '1',
    role: 'owner',
    canWrite: true,
    canManage: true,
    financialAccess: true,
    people: [],
    timezone: 'America/Denver',
    weightUnit: 'lb',
    dbPath: `chute-bench-${crypto.randomUUID()}.db`,
    passphrase: 'chute bench passphrase',
  });
  await store.initialize();
  for (let first = 0; first < ANIMALS; first += BATCH) {
    const rows = Array.from({ length: BATCH }, (_, k) => {
      const n = first + k;
      const tag = String(100_000 + n);
      const data = { company_id: 'bench-chute', tag, tag_normalized: tag, sex: 'female', animal_class: 'cow' };
      return [cowId(n), JSON.stringify({ ...data, status: 'active', version: 1 })];
    });
    await store.db.writeTransaction((tx) =>
      tx.executeBatch('INSERT INTO ps_data__animals (id, data) VALUES (?, ?)', rows),
    );
  }
  await store.settleSearchIndex();
  const roundupId = await new RoundupStore(store).startRoundup('Bench chute', ['cow']);
  return { store, roundupId };
}

const treatment = (product: string) => ({
  product,
  amount: '10',
  unit: 'mL',
  route: 'SC',
  administered_by: 'Dana',
  withdrawal_days: 35,
  withdrawal_source: 'Label',
  source_date: '2025-01-02',
});

window.chuteBench = { ready: false, failure: null, barePass: () => Promise.reject(new Error('Not ready.')) };
open().then(
  ({ store, roundupId }) => {
    const state = new CattleAppState(store, '/');
    state.start();
    createRoot(document.getElementById('root')!).render(
      <StrictMode>
        <ProviderScope overrides={hardwareOverrides(scriptedHardware())}>
          <CompanyFrame
            state={state}
            store={store}
            companyName="Bench Ranch"
            sync={null}
            phase={createConnectionPhase('connected')}
            onCompanies={() => undefined}
            onSignIn={() => undefined}
            initialLocation="/"
          />
        </ProviderScope>
      </StrictMode>,
    );
    // The chute opens over the home page once the frame stands, as the roundup screen opens it.
    const opened = setInterval(() => {
      if (document.querySelector('nav') === null) return;
      clearInterval(opened);
      state.router.push(`/field/${roundupId}`);
    }, 50);
    const field = new FieldStore(store);
    window.chuteBench = {
      ready: true,
      failure: null,
      barePass: async (tag) => {
        const id = cowId(Number(tag) - 100_000);
        const pass: FieldPass = {
          roundupId,
          animalId: id,
          treatments: [treatment('Dectomax'), treatment('Ivomec'), treatment('Bovi-Shield')],
          cullReason: null,
          motherTag: null,
          note: 'bench note',
          pregnancy: { result: 'pregnant', method: 'palpation', examiner: 'Doc', gestation_age_days: 120 },
          weightUnit: 'lb',
          weight: '1285',
        };
        const start = performance.now();
        await field.saveFieldPass(pass);
        return performance.now() - start;
      },
    };
  },
  (error: unknown) => {
    window.chuteBench = { ready: false, failure: String(error), barePass: () => Promise.reject(error) };
  },
);
