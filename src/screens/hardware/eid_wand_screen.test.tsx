// @vitest-environment happy-dom
import { cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { goTo, navigate, navigation, pushTo, shownScreen, shownValues, tap } from '../../app/frame_testing.tsx';
import { seedSynced, storeForFile } from '../../data/store/herd_store_testing.ts';
import { eidTexts } from '../../hardware/eid_ble_service.ts';
import { eidWandTexts as T } from './hardware_texts.ts';
import { natively, renderHardwareFrame, scriptedHardware, wedgeBurst, type Hardware } from './hardware_testing.tsx';

vi.mock('../../app/families/home.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HomeScreen']),
);
vi.mock('../../app/families/animal.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['AnimalScreen']),
);
vi.mock('../../app/families/forms.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['AnimalForm']),
);
vi.mock('../../app/families/records.ts', async () =>
  (await import('../../app/frame_testing.tsx')).probedFamily(['HerdCountScreen']),
);

const COMPANY = 'company-1';
const EID = '982000123456789';
const store = storeForFile({ companyId: COMPANY });
afterEach(cleanup);

const cow = (id: string, tag: string, fields: Record<string, unknown> = {}) => ({
  id,
  company_id: COMPANY,
  tag,
  tag_normalized: tag.toLowerCase(),
  sex: 'female',
  animal_class: 'cow',
  status: 'active',
  version: 1,
  ...fields,
});

async function openWandScreen(hardware: Hardware = scriptedHardware()) {
  await renderHardwareFrame(store(), hardware);
  await goTo('/eid-wand');
  await shownScreen(T.heading);
  return hardware;
}

const testField = () => screen.getByRole<HTMLInputElement>('textbox', { name: T.testField });
const button = (name: string) => screen.queryByRole('button', { name });

async function paste(text: string) {
  const user = userEvent.setup();
  await user.click(testField());
  await user.clear(testField());
  await user.paste(text);
  await user.keyboard('{Enter}');
}

describe('the ear-tag reader screen', () => {
  it('cleans a pasted number, finds no animal with it and offers to add one with the tag filled in', async () => {
    await openWandScreen();
    await paste('982 000 123 456 789');
    await screen.findByText(T.lastScanned(EID));
    expect(testField().value).toBe(EID);
    expect(screen.getByText(`No active/historical animal has EID ${EID} yet.`)).toBeTruthy();
    await tap(button(T.addNew)!);
    await shownScreen('AnimalForm');
    expect(navigation().location).toBe(`/animals/new?eid=${EID}`);
    expect(shownValues()).toContain(`eid: "${EID}"`);
  });

  it('opens the animal that carries the tag, though three others have tags beginning with its digits', async () => {
    await seedSynced(store().db, 'animals', [
      cow('a1', `${EID}1`),
      cow('a2', `${EID}2`),
      cow('a3', `${EID}3`),
      cow('carrier', '1001', { eid: EID }),
    ]);
    await openWandScreen();
    await paste(EID);
    await screen.findByText('Matched Tag 1001 (cow)');
    expect(button(T.addNew)).toBeNull();
    await tap(button(T.openMatched)!);
    await shownScreen('AnimalScreen');
    expect(navigation().location).toBe('/animals/carrier');
  });

  it('changes nothing for a text that names no tag, and keeps what was typed', async () => {
    await openWandScreen();
    await paste('cow 12345');
    expect(testField().value).toBe('cow 12345');
    expect(screen.queryByText(/^Last scanned EID/)).toBeNull();
  });

  it('scans, lists and connects wands, takes the connected wand’s tags as test scans, and disconnects', async () => {
    await seedSynced(store().db, 'animals', [cow('carrier', '1001', { eid: EID })]);
    const hardware = await openWandScreen();
    await tap(button(T.scan)!);
    expect(screen.getByText(eidTexts.scanning)).toBeTruthy();
    await natively(() => hardware.eidNative.found('w1', 'Allflex RS420', -61.7));
    await natively(() => hardware.eidNative.found('w2', '   ', null));
    const rows = () => within(screen.getByRole('list', { name: T.wands })).getAllByRole('listitem');
    expect(rows().map((row) => row.textContent)).toEqual([
      'Allflex RS420-61 dBmConnect',
      '134.2 kHz BLE Stick Readerw2Connect',
    ]);
    await tap(within(rows()[0]).getByRole('button', { name: T.connect }));
    expect(within(rows()[0]).getByRole('button', { name: T.connected })).toBeTruthy();
    expect(screen.getByText('Connected to Allflex RS420')).toBeTruthy();
    // Pressing "Connected" asks the native side to connect again.
    await tap(within(rows()[0]).getByRole('button', { name: T.connected }));
    expect(hardware.eidNative.methods().filter((method) => method === 'connect')).toHaveLength(2);

    await natively(() => hardware.eidNative.tag(`${EID}\r\n`));
    await screen.findByText('Matched Tag 1001 (cow)');
    expect(testField().value).toBe(EID);

    await tap(button(T.stopScan)!);
    expect(button(T.scan)).toBeTruthy();
    await tap(button(T.disconnect('Allflex RS420'))!);
    expect(button(T.disconnect('Allflex RS420'))).toBeNull();
    expect(screen.getByText(eidTexts.disconnected)).toBeTruthy();
  });

  it.each([
    ['a phone without the native reader', 'missing' as const, eidTexts.noNative],
    ['a refusal with its sentence', { platform: 'Bluetooth is off.' }, 'Bluetooth is off.'],
    ['a refusal without one', { platform: null }, eidTexts.scanRefused],
  ])('after %s shows the sentence and offers the scan again', async (_case, how, sentence) => {
    const hardware = scriptedHardware();
    hardware.eidNative.refuse('startScan', how);
    await openWandScreen(hardware);
    await tap(button(T.scan)!);
    await screen.findByText(sentence);
    expect(button(T.scan)).toBeTruthy();
    expect(button(T.stopScan)).toBeNull();
  });

  it('in this build, without a native reader, says the keyboard-wedge wands still work', async () => {
    // The screen's own service over the build's channel, which has no native side in a browser or in Node.
    const { EidBleService } = await import('../../hardware/eid_ble_service.ts');
    const hardware = { ...scriptedHardware(), eid: EidBleService.instance };
    await openWandScreen(hardware);
    await tap(button(T.scan)!);
    await screen.findByText(eidTexts.noNative);
  });

  it('leaves wand tags and keys to the page pushed over it, and takes them again once it is on top', async () => {
    await seedSynced(store().db, 'animals', [cow('carrier', '1001', { eid: EID })]);
    const hardware = await openWandScreen();
    await natively(() => hardware.eidNative.connected('w1', 'Stick'));
    await pushTo('/head-count');
    await natively(() => hardware.eidNative.tag('982000000000001'));
    await wedgeBurst('982000000000002', 20);
    await navigate((n) => n.pop());
    // A handled scan puts its tag into the test field at once, before its lookup.
    expect(testField().value).toBe('');
    await natively(() => hardware.eidNative.tag(EID));
    await screen.findByText('Matched Tag 1001 (cow)');
  });

  it.each([
    ['20 ms apart with nothing focused is a scan', 20, false, true],
    ['100 ms apart with nothing focused is nothing', 100, false, false],
    // In the field the keys are typing, and the Enter that ends them submits the field: a scan of its own.
    ['20 ms apart into the test field is typing, then a scan', 20, true, true],
    ['100 ms apart into the test field is typing, then a scan', 100, true, true],
  ])('a keyboard-wedge burst %s', async (_case, gapMs, focused, scanned) => {
    await openWandScreen();
    if (focused) testField().focus();
    await wedgeBurst(EID, gapMs);
    if (scanned) await screen.findByText(T.lastScanned(EID));
    else expect(screen.queryByText(/^Last scanned EID/)).toBeNull();
    expect(testField().value).toBe(scanned ? EID : '');
  });
});
