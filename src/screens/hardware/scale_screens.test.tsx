// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { goTo, shownScreen, tap } from '../../app/frame_testing.tsx';
import { ProviderScope } from '../../app/providers.tsx';
import { AppTheme } from '../../app/theme.tsx';
import { seedSynced, storeForFile } from '../../data/store/herd_store_testing.ts';
import { scaleTexts as serviceTexts } from '../../hardware/scale_ble_service.ts';
import type { WeightUnit } from '../../hardware/scale_parsing.ts';
import { TextController, useControllerText } from '../shared/text_controller.ts';
import { scaleTexts as T } from './hardware_texts.ts';
import {
  hardwareOverrides,
  natively,
  renderHardwareFrame,
  scriptedHardware,
  type Hardware,
} from './hardware_testing.tsx';
import { ScaleLiveBanner } from './scale_live_banner.tsx';

// Vitest lifts this call above the imports, so the factory has to import its helper itself. It
// puts a probe in place of the home family, and `renderHardwareFrame` waits for that probe's
// "HomeScreen" heading.
vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);

/**
 * A getter to call inside a test, not a store. The record-weight test seeds through one call and
 * renders through another, so both must give the same store within a test.
 */
const store = storeForFile();
afterEach(cleanup);

// 600.5 lb as a standard weight scale sends it: imperial units, in hundredths of a pound.
const LB_600_5 = [0x01, 60050 & 0xff, 60050 >> 8];

/** A weight field with the banner above it, as a weight form places it. */
function WeightField(props: { controller: TextController; unit: WeightUnit; autoFill: boolean; onCaptured(): void }) {
  // Typing and the banner's writes go through the same controller, so the input shows whichever
  // came last.
  const text = useControllerText(props.controller);
  return (
    <>
      <ScaleLiveBanner {...props} />
      <label>
        Weight
        <input value={text} onChange={(event) => (props.controller.text = event.target.value)} />
      </label>
    </>
  );
}

/**
 * The controller and the spy are made once, outside `element`, so `rebuild` changes only
 * `autoFill` on a banner that stays mounted. Passing `hardware` in lets a test use the services
 * before the banner exists or share them with another rendering.
 */
function renderBanner(options: { unit?: WeightUnit; autoFill?: boolean; hardware?: Hardware } = {}) {
  const hardware = options.hardware ?? scriptedHardware();
  const controller = new TextController();
  const onCaptured = vi.fn();
  const element = (autoFill: boolean) => (
    <AppTheme>
      <ProviderScope overrides={hardwareOverrides(hardware)}>
        <WeightField controller={controller} unit={options.unit ?? 'lb'} autoFill={autoFill} onCaptured={onCaptured} />
      </ProviderScope>
    </AppTheme>
  );
  const view = render(element(options.autoFill ?? true));
  return { hardware, controller, onCaptured, rebuild: (autoFill: boolean) => view.rerender(element(autoFill)) };
}

/**
 * Queries that return null, as several tests expect the strip or its button to be absent. The
 * strip's text content runs straight into the button's label, hence endings such as "lbUse weight"
 * in the expected texts.
 */
const strip = () => screen.queryByRole('status');
const useWeight = () => screen.queryByRole('button', { name: T.useWeight });

/**
 * Reports the connection from the native side, with no scan or tap before it.
 */
async function connectedScale(hardware: Hardware) {
  await natively(() => hardware.scaleNative.connected('s1', 'Gallagher TW-1'));
}

describe('the scale banner', () => {
  it('takes no space until a scale connects, then asks for the animal', async () => {
    const { hardware } = renderBanner();
    // With neither a reading nor a connected id the banner renders nothing at all, not an empty
    // strip.
    expect(strip()).toBeNull();
    await connectedScale(hardware);
    expect(strip()?.textContent).toBe('Gallagher TW-1 ready — step animal onto load bars');
    expect(useWeight()).toBeNull();
  });

  // Two layers supply the fallback names. A null name is replaced before it reaches the banner, so
  // the banner's own "Chute scale" isn't what shows; an empty or blank name does reach it, and
  // `ready` trims it and says "Scale".
  it.each<[string, string | null, string]>([
    ['a name', 'Gallagher TW-1', 'Gallagher TW-1'],
    ['no name', null, 'Bluetooth Chute Scale'],
    ['an empty name', '', 'Scale'],
    ['a blank name', '   ', 'Scale'],
  ])('names a scale that reports %s', async (_, name, shown) => {
    const { hardware } = renderBanner();
    await natively(() => hardware.scaleNative.connected('s1', name));
    expect(strip()?.textContent).toBe(`${shown} ready — step animal onto load bars`);
  });

  it('writes a locked weight once in the field’s unit and tells its caller, and not again for the same text', async () => {
    const { hardware, controller, onCaptured } = renderBanner({ unit: 'lb' });
    await connectedScale(hardware);
    await natively(() => hardware.scaleNative.lines('ST,GS,564.7kg'));
    // 564.7 kg is about 1244.95 lb, which the reading formats as 1245 in the field's unit.
    expect(controller.text).toBe('1245');
    expect(onCaptured).toHaveBeenCalledTimes(1);
    expect(strip()?.textContent).toBe('Scale locked: 1245 lbUse weight');
    await natively(() => hardware.scaleNative.lines('ST,GS,564.7kg'));
    // The second line formats to "1245" again, which the field already holds, so the banner
    // returns before writing and before calling `onCaptured`.
    expect(onCaptured).toHaveBeenCalledTimes(1);
    // A weight scale's own measurement locks too.
    await natively(() => hardware.scaleNative.gatt(LB_600_5));
    // 60050 hundredths of a pound are 600.5 lb. The text differs from "1245", so this is a second
    // write and a second call.
    expect([controller.text, onCaptured.mock.calls.length]).toEqual(['600.5', 2]);
  });

  it('never writes a moving weight by itself, but "Use weight" copies it', async () => {
    const { hardware, controller, onCaptured } = renderBanner({ unit: 'kg' });
    await connectedScale(hardware);
    // The US line is read as not stable, so the subscription leaves the field alone. 1240 lb is
    // about 562.46 kg, shown as 562.5.
    await natively(() => hardware.scaleNative.lines('US,GS, 1240 lb'));
    expect(controller.text).toBe('');
    expect(strip()?.textContent).toBe('Measuring (motion): 562.5 kgUse weight');
    await userEvent.click(useWeight()!);
    expect(controller.text).toBe('562.5');
    // Pressed again on the same text it writes and reports again: it is the user's own choice.
    await userEvent.click(useWeight()!);
    expect(onCaptured).toHaveBeenCalledTimes(2);
  });

  it('with automatic filling switched off only shows locked weights; "Use weight" still works', async () => {
    const { hardware, controller, onCaptured } = renderBanner();
    await connectedScale(hardware);
    // Wrapped in `act` because the service announces the change and the mounted banner redraws on
    // it.
    act(() => hardware.scale.setAutoCaptureStable(false));
    await natively(() => hardware.scaleNative.lines('ST,GS,+1245lb'));
    expect(controller.text).toBe('');
    expect(strip()?.textContent).toBe('Scale locked: 1245 lbUse weight');
    // The button's handler looks at neither the switch nor the lock; it copies the reading on
    // show.
    await userEvent.click(useWeight()!);
    expect([controller.text, onCaptured.mock.calls.length]).toEqual(['1245', 1]);
  });

  it('while its caller holds filling off it shows the strip without "Use weight" and writes nothing', async () => {
    const { hardware, controller, onCaptured, rebuild } = renderBanner({ autoFill: false });
    await connectedScale(hardware);
    await natively(() => hardware.scaleNative.lines('ST,GS,+1245lb'));
    // The strip draws from the service's last reading, so it still follows the scale; `autoFill`
    // gates only the subscription's write and the button.
    expect([controller.text, onCaptured.mock.calls.length, useWeight()]).toEqual(['', 0, null]);
    expect(strip()?.textContent).toBe('Scale locked: 1245 lb');
    // Rebuilt with filling allowed, the next locked weight is written.
    rebuild(true);
    // Allowing filling again does not bring back the 1245 that was held off, because writes happen
    // only when a reading arrives. The banner stayed subscribed throughout and picks up the new
    // `autoFill` through its ref.
    await natively(() => hardware.scaleNative.lines('ST,GS,+1250lb'));
    expect(controller.text).toBe('1250');
  });

  it('keeps the last reading after a disconnect, and a banner opened later shows it but waits for a new lock', async () => {
    const hardware = scriptedHardware();
    await connectedScale(hardware);
    await natively(() => hardware.scaleNative.lines('ST,GS,+1245lb'));
    await act(() => hardware.scale.disconnect());
    // Mounted only after the reading came and the scale left. The strip can draw the kept reading,
    // while the empty field shows that subscribing doesn't replay it: an old weight must not land
    // in a newly opened form.
    const { controller } = renderBanner({ hardware });
    expect(strip()?.textContent).toBe('Scale locked: 1245 lbUse weight');
    expect(controller.text).toBe('');
  });

  it('fills from a scale the phone kept connected with no report, and ignores another device’s weights', async () => {
    const { hardware, controller } = renderBanner();
    // No connection was reported before this measurement, and it is still taken.
    await natively(() => hardware.scaleNative.gatt(LB_600_5));
    expect(controller.text).toBe('600.5');
    await connectedScale(hardware);
    // Emptied first so that the next check means something: with "600.5" still in the field, the
    // banner would skip the same text even if the foreign weight had been accepted.
    controller.text = '';
    await natively(() => hardware.scaleNative.gatt(LB_600_5, 'someone-elses-scale'));
    expect(controller.text).toBe('');
    expect(strip()?.textContent).toBe('Scale locked: 600.5 lbUse weight');
  });
});

describe('the scale indicator screen', () => {
  // Takes the services as an argument so that a test can script a refusal or share them with a
  // banner before the screen opens.
  async function openScaleScreen(hardware: Hardware = scriptedHardware()) {
    await renderHardwareFrame(store(), hardware);
    await goTo('/scale-indicator');
    await shownScreen(T.heading);
    return hardware;
  }
  const button = (name: string) => screen.queryByRole('button', { name });

  it('scans, lists, connects and disconnects indicators, shows the last weight in both units and the lock', async () => {
    const hardware = await openScaleScreen();
    expect(screen.getByText(T.noScale)).toBeTruthy();
    expect(button(T.disconnect)).toBeNull();
    await tap(button(T.scan)!);
    expect(screen.getByText(serviceTexts.scanning)).toBeTruthy();
    await natively(() => hardware.scaleNative.found('s1', 'Tru-Test S3', -58));
    await natively(() => hardware.scaleNative.found('s2', null, null));
    const cards = within(screen.getByRole('list', { name: T.nearby })).getAllByRole('listitem');
    // The second scale reported neither name nor strength: it gets the service's default name, and
    // its second line is the id alone. Each text joins name, id line and button label.
    expect(cards.map((card) => card.textContent)).toEqual([
      'Tru-Test S3s1 · -58 dBmConnect',
      'Bluetooth Chute Scales2Connect',
    ]);
    await tap(within(cards[0]).getByRole('button', { name: T.connect }));
    expect(screen.getByText('Connected: Tru-Test S3')).toBeTruthy();
    await natively(() => hardware.scaleNative.lines('US,GS, 1240 lb'));
    expect(screen.getByText('1240 lb (562.5 kg) · Animal moving')).toBeTruthy();
    await natively(() => hardware.scaleNative.lines('ST,GS,+1245lb'));
    expect(screen.getByText('1245 lb (564.7 kg) · STABLE LOCK')).toBeTruthy();
    // Connecting did not end the scan here, so the button still offers to stop it.
    await tap(button(T.stopScan)!);
    await tap(button(T.disconnect)!);
    expect(screen.getByText(serviceTexts.disconnected)).toBeTruthy();
    expect(button(T.disconnect)).toBeNull();
  });

  it('shows a scan refusal only while no scale is connected', async () => {
    const hardware = scriptedHardware();
    // A refusal with no sentence from the platform, so the service's own text is expected.
    hardware.scaleNative.refuse('startScan', { platform: null });
    await openScaleScreen(hardware);
    await tap(button(T.scan)!);
    expect(screen.getByText(serviceTexts.scanRefused)).toBeTruthy();
    expect(button(T.scan)).toBeTruthy();
    await connectedScale(hardware);
    // The refusal and the connected name share one status line, and the name wins.
    expect(screen.queryByText(serviceTexts.scanRefused)).toBeNull();
    expect(screen.getByText('Connected: Gallagher TW-1')).toBeTruthy();
  });

  it('switches automatic filling, and its test reading reaches a banner below it', async () => {
    const hardware = scriptedHardware();
    // Both renderings stand in one document over the same scale service, which is how a press on
    // the screen reaches this banner.
    const below = renderBanner({ hardware });
    await openScaleScreen(hardware);
    const toggle = screen.getByRole('switch', { name: new RegExp(T.autoFill) });
    expect((toggle as HTMLInputElement).checked).toBe(true);
    await userEvent.click(toggle);
    expect(hardware.scale.autoCaptureStable).toBe(false);
    await userEvent.click(toggle);
    // The switch is back on by now; had it stayed off, the test reading would show on both but not
    // be written to the field.
    await tap(button(T.test)!);
    expect(screen.getByText('1245 lb (564.7 kg) · STABLE LOCK')).toBeTruthy();
    expect(below.controller.text).toBe('1245');
    expect(below.onCaptured).toHaveBeenCalledTimes(1);
  });

  it('fills the record-weight form’s weight from a locked reading, in the form’s unit', async () => {
    // Seeded before the frame is drawn, so the animal is there when its weight route opens.
    await seedSynced(store().db, 'animals', [
      { id: 'c1', company_id: 'company-1', tag: '412', tag_normalized: '412', sex: 'female', version: 1 },
    ]);
    const hardware = scriptedHardware();
    await renderHardwareFrame(store(), hardware);
    await goTo('/animals/c1/weight');
    await shownScreen('Record weight');
    await connectedScale(hardware);
    await natively(() => hardware.scaleNative.lines('[ 564.7 kg ]'));
    // The bracketed line carries no ST mark and still counts as locked. The form's field is in
    // pounds here, so 564.7 kg arrives as 1245.
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Weight' }).value).toBe('1245');
  });

  it('in this build, without a native side, says pairing needs a phone', async () => {
    const { ScaleBleService } = await import('../../hardware/scale_ble_service.ts');
    // Only the scale service is swapped for the app's own instance; the other services stay
    // scripted.
    await openScaleScreen({ ...scriptedHardware(), scale: ScaleBleService.instance });
    await tap(button(T.scan)!);
    expect(screen.getByText(serviceTexts.noNative)).toBeTruthy();
  });
});
