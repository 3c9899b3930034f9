import { describe, expect, it } from 'vitest';
import { ScaleNativeStandIn, type Refusal } from './native_stand_ins_testing.ts';
import { ScaleBleService, scaleTexts } from './scale_ble_service.ts';
import { ScaleReading } from './scale_parsing.ts';

async function connected() {
  const native = new ScaleNativeStandIn();
  const service = new ScaleBleService(native.channel);
  const readings: ScaleReading[] = [];
  service.readings.subscribe((reading) => readings.push(reading));
  await service.connect({ id: 'bar-1', name: 'XR5000', rssi: null });
  return { native, service, readings };
}

const shown = (readings: ScaleReading[]) => readings.map((r) => [r.value, r.unit, r.stable]);

describe('ScaleBleService', () => {
  it('publishes measurement bytes as stable readings, past the stability window', async () => {
    const { native, service, readings } = await connected();
    expect(service.status).toBe('Connected to XR5000');
    await native.gatt(new Uint8Array([0x01, 0xb0, 0x04]));
    await native.gatt([0x00, 0x10, 0x27, 'x', 1.5]);
    await native.gatt([0x00, 0xff, 0xff]);
    await native.raw('onScaleGatt2A9D', 'not bytes');
    expect(shown(readings)).toEqual([
      [12, 'lb', true],
      [50, 'kg', true],
    ]);
    expect(service.status).toBe('Locked: 50 kg');
    expect(service.tracker.recentLb).toEqual([]);
  });

  it('cuts serial chunks into lines and lets the window decide bare weights', async () => {
    const { native, readings } = await connected();
    await native.uart('12');
    await native.uart('45\r');
    await native.uart('\n1246\r\n');
    await native.uart('1245.5\r\n');
    await native.uart('1249\r\n');
    expect(shown(readings)).toEqual([
      [1245, 'lb', false],
      [1246, 'lb', false],
      [1245.5, 'lb', true],
      [1249, 'lb', false],
    ]);
  });

  it('reads every load-bar format from the stream and drops overloads and tag numbers', async () => {
    const { native, service, readings } = await connected();
    await native.lines('ST,GS,+1245lb', 'OL,GS, 0 lb', '982000123456789', 'U1240');
    await native.uart('[ 1245.5 lb ][ 1246 lb ]');
    expect(shown(readings)).toEqual([
      [1245, 'lb', true],
      [1240, 'lb', false],
      [1245.5, 'lb', true],
      [1246, 'lb', true],
    ]);
    expect(service.lastReading).toEqual(new ScaleReading(1246, 'lb', true));
    expect(service.status).toBe('Locked: 1246 lb');
    await native.uart(null);
    expect(service.uartBuffer).toBe('');
  });

  it('keeps the last 256 characters of a long text with no separator', async () => {
    const { native, service } = await connected();
    const text = Array.from({ length: 600 }, (_, n) => String.fromCharCode(97 + (n % 26))).join('');
    await native.uart(text);
    expect(service.uartBuffer).toBe(text.slice(-256));
  });

  it('takes weights with no connected report, shows their indicator as connected, then drops another device’s', async () => {
    const native = new ScaleNativeStandIn();
    const service = new ScaleBleService(native.channel);
    const readings: ScaleReading[] = [];
    service.readings.subscribe((reading) => readings.push(reading));
    let notices = 0;
    service.addListener(() => notices++);
    // The phone kept the indicator connected across a restart of the app: no report comes, only weights.
    await native.gatt([0x01, 0xb0, 0x04]);
    expect([service.connectedId, service.connectedName]).toEqual(['', 'Bluetooth Chute Scale']);
    expect(notices).toBeGreaterThan(0);
    await native.uart('ST,GS,+1000lb\r\n', 'bar-1');
    expect(service.connectedId).toBe('bar-1');
    await native.gatt([0x01, 0xb0, 0x04], 'stray');
    await native.uart('ST,GS,+900lb\r\n', 'stray');
    await native.lines('ST,GS,+1100lb');
    await native.disconnected();
    expect(service.status).toBe(scaleTexts.lost);
    await native.uart('ST,GS,+1200lb\r\n', 'bar-2');
    expect([service.connectedId, service.connectedName]).toEqual(['bar-2', 'Bluetooth Chute Scale']);
    expect(shown(readings)).toEqual([
      [12, 'lb', true],
      [1000, 'lb', true],
      [1100, 'lb', true],
      [1200, 'lb', true],
    ]);
  });

  it.each<[string, (native: ScaleNativeStandIn) => Promise<unknown>, string]>([
    ['a measurement', (native) => native.gatt([0x01, 0xb0, 0x04], 'bar-9'), 'Locked: 12 lb'],
    ['a serial line', (native) => native.uart('ST,GS,+1245lb\r\n', 'bar-9'), 'Locked: 1245 lb'],
  ])('counts the indicator of %s as connected from that first value', async (_, send, status) => {
    const native = new ScaleNativeStandIn();
    const service = new ScaleBleService(native.channel);
    await send(native);
    expect([service.connectedId, service.connectedName, service.status]).toEqual([
      'bar-9',
      'Bluetooth Chute Scale',
      status,
    ]);
  });

  it('a connected report empties a half-received line and the stability window', async () => {
    const { native, service } = await connected();
    await native.lines('1245', '1245');
    await native.uart('124');
    await native.connected('bar-2', 'Second bar');
    expect([service.uartBuffer, service.tracker.recentLb, service.connectedId]).toEqual(['', [], 'bar-2']);
    expect(service.connectedName).toBe('Second bar');
  });

  it('the test reading reaches every subscriber; auto-capture is a setting in memory', async () => {
    const { service, readings } = await connected();
    const second: ScaleReading[] = [];
    service.readings.subscribe((reading) => second.push(reading));
    expect(service.autoCaptureStable).toBe(true);
    service.setAutoCaptureStable(false);
    expect(service.autoCaptureStable).toBe(false);
    service.simulateReading();
    expect(shown(readings)).toEqual([[1245, 'lb', true]]);
    expect(second).toEqual(readings);
    expect(service.status).toBe('Locked: 1245 lb');
  });

  it.each<[string, Refusal, string]>([
    ['missing', 'missing', scaleTexts.noNative],
    ['a platform error with a sentence', { platform: 'Bluetooth is off.' }, 'Bluetooth is off.'],
    ['a platform error without one', { platform: null }, 'Allow Nearby Devices / Bluetooth permission first.'],
  ])('turns a scan refused as %s into a status and stops scanning', async (_, how, status) => {
    const native = new ScaleNativeStandIn();
    const service = new ScaleBleService(native.channel);
    native.refuse('startScan', how);
    await service.startScan();
    expect([service.scanning, service.status]).toEqual([false, status]);
  });

  it('sets scanning back when the scan fails otherwise; connect and stop failures never reach the caller', async () => {
    const native = new ScaleNativeStandIn();
    const service = new ScaleBleService(native.channel);
    native.refuse('startScan', new TypeError('a fault'));
    await expect(service.startScan()).rejects.toThrow('a fault');
    expect(service.scanning).toBe(false);
    native.refuse('connect', new Error('gone'));
    await service.connect({ id: 'x', name: 'X', rssi: null });
    expect(service.status).toBe('Could not connect to scale indicator.');
    native.refuse('stopScan', 'missing');
    native.refuse('disconnect', 'missing');
    await expect(service.stopScan()).resolves.toBeUndefined();
    await service.disconnect();
    expect(service.status).toBe('Disconnected.');
  });

  it('lists indicators with their default name and refuses malformed reports', async () => {
    const native = new ScaleNativeStandIn();
    const service = new ScaleBleService(native.channel);
    await native.found('s1', null, -50);
    await native.found('', 'Nameless');
    await expect(native.found('s2', 'Bad', 'strong')).rejects.toThrow();
    expect(service.devices).toEqual([{ id: 's1', name: 'Bluetooth Chute Scale', rssi: -50 }]);
  });

  it('in this build every call is refused as missing', async () => {
    await ScaleBleService.instance.startScan();
    expect([ScaleBleService.instance.scanning, ScaleBleService.instance.status]).toEqual([false, scaleTexts.noNative]);
  });
});
