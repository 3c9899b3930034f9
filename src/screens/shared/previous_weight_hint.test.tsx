// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { overrideWith, herdStoreProvider, ProviderScope } from '../../app/providers.tsx';
import { AppTheme } from '../../app/theme.tsx';
import { HerdEvent } from '../../data/animals/animal.ts';
import { seedLocal, seedSynced, storeForFile } from '../../data/store/herd_store_testing.ts';
import { InProcessClock } from '../../platform/clock/in_process.ts';
import { checkTypedWeight, PreviousWeightHint, previousWeight } from './previous_weight_hint.tsx';
import { TextController } from './text_controller.ts';

const DAY = 86_400_000;
// Noon in Denver, so the phone's date and the UTC date agree only where the test says so.
const REFERENCE = Date.UTC(2026, 2, 10, 19, 0);
const clock = new InProcessClock({ now: REFERENCE, zone: 'America/Denver' });
const current = storeForFile({ clock });

function event(weight: string, unit: string, atMs: number, state = 'shared', id = 'prev') {
  return HerdEvent.fromRow({
    id,
    animal_id: 'cow-1',
    type: 'weight.record',
    occurred_at: new Date(atMs).toISOString(),
    occurred_at_ms: atMs,
    data: JSON.stringify({ weight, unit }),
    sync_state: state,
  });
}

function check(typed: string, unit: string, previous: [string, string], daysBefore = 0.5) {
  const found = previousWeight([event(previous[0], previous[1], REFERENCE - daysBefore * DAY)], unit);
  if (found === null) throw new Error('No comparable previous weight.');
  return checkTypedWeight(typed, unit, found, REFERENCE);
}

describe('the check of a typed weight', () => {
  // Each limit just inside and just outside.
  it.each<[string, string, [string, string], string | null, boolean | null]>([
    // The unit check: within 5 % of the previous weight in the other unit.
    ['1049', 'kg', ['1000', 'lb'], 'Check the unit. 1049 lb is within 5% of the previous weight.', null],
    ['951', 'kg', ['1000', 'lb'], 'Check the unit. 951 lb is within 5% of the previous weight.', null],
    ['1051', 'kg', ['1000', 'lb'], 'Check digits · +597.408 kg vs previous weight', true],
    ['949', 'kg', ['1000', 'lb'], 'Check digits · +495.408 kg vs previous weight', true],
    ['1100', 'kg', ['1100', 'lb'], 'Check the unit. 1100 lb is within 5% of the previous weight.', null],
    ['500', 'kg', ['1100', 'lb'], 'Change: +1.048 kg', false],
    // The 15 % drop.
    ['425', 'lb', ['500', 'lb'], 'Change: -75 lb', false],
    ['424', 'lb', ['500', 'lb'], 'Check digits · -76 lb (15% drop vs previous)', true],
    ['410', 'lb', ['500', 'lb'], 'Check digits · -90 lb (18% drop vs previous)', true],
    // The 550-lb gain, also when entered in kilograms.
    ['1050', 'lb', ['500', 'lb'], 'Change: +550 lb', false],
    ['1051', 'lb', ['500', 'lb'], 'Check digits · +551 lb vs previous weight', true],
    ['1100', 'lb', ['500', 'lb'], 'Check digits · +600 lb vs previous weight', true],
    ['549', 'kg', ['300', 'kg'], 'Change: +249 kg', false],
    ['550', 'kg', ['300', 'kg'], 'Check digits · +250 kg vs previous weight', true],
    // The 35-lb floor.
    ['35', 'lb', ['36', 'lb'], 'Change: -1 lb', false],
    ['34.9', 'lb', ['36', 'lb'], 'Check digits · -1.1 lb vs previous weight', true],
    ['30', 'lb', ['32', 'lb'], 'Check digits · -2 lb vs previous weight', true],
    ['13', 'kg', ['32', 'lb'], 'Check digits · -1.515 kg vs previous weight', true],
    // The 3,500-lb ceiling.
    ['3500', 'lb', ['3400', 'lb'], 'Change: +100 lb', false],
    ['3501', 'lb', ['3400', 'lb'], 'Check digits · +101 lb vs previous weight', true],
    // Nothing but the previous weight.
    ['0', 'lb', ['500', 'lb'], null, null],
    ['-500', 'lb', ['500', 'lb'], null, null],
    ['heavy', 'lb', ['500', 'lb'], null, null],
    ['', 'lb', ['500', 'lb'], null, null],
  ])('%s %s after %j', (typed, unit, previous, text, implausible) => {
    const result = check(typed, unit, previous);
    if (text === null) {
      expect(result).toBeNull();
      return;
    }
    expect(result?.text).toBe(text);
    if (implausible === null) expect(result?.kind).toBe('unit');
    else expect(result).toEqual({ kind: 'change', text, implausible });
  });

  it('adds the daily rate once a day or more has passed', () => {
    expect(check('545', 'lb', ['500', 'lb'], 30)?.text).toBe('Change: +45 lb (+1.50 lb/day)');
    expect(check('470', 'lb', ['500', 'lb'], 1)?.text).toBe('Change: -30 lb (-30.00 lb/day)');
    expect(check('545', 'lb', ['500', 'lb'], 0.99)?.text).toBe('Change: +45 lb');
    expect(check('500', 'kg', ['1100', 'lb'], 2)?.text).toBe('Change: +1.048 kg (+0.52 kg/day)');
  });

  it('takes the newest comparable weight, and none for another entry unit', () => {
    const events = [
      event('900', 'lb', REFERENCE - DAY, 'rejected', 'refused'),
      event('410', 'st', REFERENCE - 2 * DAY, 'shared', 'stones'),
      event('500', 'lb', REFERENCE - 3 * DAY, 'shared', 'kept'),
    ];
    expect(previousWeight(events, 'kg')?.event.id).toBe('kept');
    expect(previousWeight(events.slice(0, 2), 'lb')).toBeNull();
    expect(previousWeight(events, 'st')).toBeNull();
  });
});

describe('PreviousWeightHint', () => {
  afterEach(cleanup);

  async function seedWeights(rows: { id: string; weight: string; unit: string; atMs: number; state?: string }[]) {
    await seedLocal(
      current().db,
      'local_events',
      rows.map((row) => ({
        id: row.id,
        company_id: 'company-1',
        animal_id: 'cow-1',
        type: 'weight.record',
        occurred_at: new Date(row.atMs).toISOString(),
        occurred_at_ms: row.atMs,
        data: JSON.stringify({ weight: row.weight, unit: row.unit }),
        command_id: `c-${row.id}`,
        sync_state: row.state ?? 'pending',
      })),
    );
  }

  function show(unit: string, controller = new TextController(), referenceTime = new Date(REFERENCE)) {
    render(
      <AppTheme>
        <ProviderScope overrides={[overrideWith(herdStoreProvider, current())]}>
          <PreviousWeightHint animalId="cow-1" unit={unit} referenceTime={referenceTime} controller={controller} />
          <p>Below the hint</p>
        </ProviderScope>
      </AppTheme>,
    );
    return controller;
  }

  it('names the previous weight as recorded, on the phone’s date, and follows the typed text', async () => {
    await seedWeights([{ id: 'w1', weight: '1100', unit: 'lb', atMs: Date.UTC(2026, 2, 8, 3, 0) }]);
    const controller = show('kg');
    // 03:00 UTC on the 8th is still the 7th in Denver.
    expect(await screen.findByText('Previous weight · 1100 lb on 03/07/2026')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
    await act(async () => {
      controller.text = '1100';
    });
    expect(screen.getByText('Check the unit. 1100 lb is within 5% of the previous weight.')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
    await act(async () => {
      controller.text = ' 500 ';
    });
    expect(screen.getByRole('status').textContent).toBe('Change: +1.048 kg (+0.39 kg/day)');
    await act(async () => {
      controller.text = '50';
    });
    expect(screen.getByRole('status').textContent).toBe('Check digits · -448.952 kg (90% drop vs previous)');
  });

  it('skips refused and unknown-unit weights and never takes one after the reference time', async () => {
    await seedWeights([
      { id: 'later', weight: '700', unit: 'lb', atMs: REFERENCE + 1 },
      { id: 'refused', weight: '650', unit: 'lb', atMs: REFERENCE - DAY, state: 'rejected' },
      { id: 'stones', weight: '40', unit: 'st', atMs: REFERENCE - 2 * DAY },
      { id: 'kept', weight: '600', unit: 'lb', atMs: REFERENCE - 3 * DAY },
    ]);
    show('lb');
    expect(await screen.findByText('Previous weight · 600 lb on 03/07/2026')).toBeTruthy();
  });

  it('shows nothing when no earlier weight is comparable', async () => {
    await seedSynced(current().db, 'animal_events', [
      {
        id: 'synced-bad',
        company_id: 'company-1',
        animal_id: 'cow-1',
        type: 'weight.record',
        occurred_at: new Date(REFERENCE - DAY).toISOString(),
        occurred_at_ms: REFERENCE - DAY,
        data: JSON.stringify({ weight: 'heavy', unit: 'lb' }),
      },
      {
        id: 'synced-good',
        company_id: 'company-1',
        animal_id: 'cow-2',
        type: 'weight.record',
        occurred_at: new Date(REFERENCE - DAY).toISOString(),
        occurred_at_ms: REFERENCE - DAY,
        data: JSON.stringify({ weight: '480', unit: 'lb' }),
      },
    ]);
    render(
      <AppTheme>
        <ProviderScope overrides={[overrideWith(herdStoreProvider, current())]}>
          <PreviousWeightHint
            animalId="cow-1"
            unit="lb"
            referenceTime={new Date(REFERENCE)}
            controller={new TextController('500')}
          />
          <PreviousWeightHint
            animalId="cow-2"
            unit="lb"
            referenceTime={new Date(REFERENCE)}
            controller={new TextController()}
          />
        </ProviderScope>
      </AppTheme>,
    );
    // The other animal's hint shows that the pages have been read.
    expect(await screen.findByText('Previous weight · 480 lb on 03/09/2026')).toBeTruthy();
    expect(screen.getAllByText(/Previous weight/)).toHaveLength(1);
    expect(screen.queryByRole('status')).toBeNull();
  });
});
