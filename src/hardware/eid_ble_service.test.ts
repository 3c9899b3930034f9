import { describe, expect, it } from 'vitest';
import { EidBleService, eidTexts } from './eid_ble_service.ts';
import { EidNativeStandIn, type Refusal } from './native_stand_ins_testing.ts';

function setUp() {
  const native = new EidNativeStandIn();
  const service = new EidBleService(native.channel);
  const tags: string[] = [];
  service.tags.subscribe((tag) => tags.push(tag));
  let notices = 0;
  service.addListener(() => notices++);
  return { native, service, tags, notices: () => notices };
}

const WAND = { id: 'wand-1', name: 'Allflex RS420', rssi: -50 };

describe('EidBleService', () => {
  it('scans, lists wands in order of their last report and connects only when the native side reports it', async () => {
    const { native, service } = setUp();
    await service.startScan();
    expect(service.scanning).toBe(true);
    expect(service.status).toBe(eidTexts.scanning);
    await native.found('a', 'First', -70);
    await native.found('b', '   ', -40.8);
    await native.found('a', 'First again', -30);
    expect(service.devices).toEqual([
      { id: 'b', name: '134.2 kHz BLE Stick Reader', rssi: -40 },
      { id: 'a', name: 'First again', rssi: -30 },
    ]);
    native.connectOnRequest = false;
    await service.connect(WAND);
    expect(service.status).toBe('Connecting to Allflex RS420…');
    expect(service.connectedId).toBeNull();
    await native.connected('wand-1');
    expect([service.connectedId, service.connectedName, service.status]).toEqual([
      'wand-1',
      'BLE Stick Reader',
      'Connected to BLE Stick Reader',
    ]);
    await service.startScan();
    expect(service.devices).toEqual([]);
    await service.stopScan();
    expect(service.scanning).toBe(false);
    expect(native.methods()).toEqual(['startScan', 'connect', 'startScan', 'stopScan']);
    expect(native.side.calls[1].args).toEqual({ id: 'wand-1', name: 'Allflex RS420' });
  });

  it('ignores reports with an empty id or no map, and fails a malformed report back to the native side', async () => {
    const { native, service, notices } = setUp();
    await native.found('', 'Nameless');
    await native.raw('onDeviceFound', null);
    await expect(native.raw('onDeviceFound', 'not a map')).rejects.toThrow();
    await expect(native.found('c', 'Bad', '-40')).rejects.toThrow();
    await expect(native.raw('onConnectionState', ['connected'])).rejects.toThrow();
    expect(service.devices).toEqual([]);
    expect(notices()).toBe(0);
    expect(await native.raw('onSomethingNew', { x: 1 })).toBeNull();
  });

  it('takes tags with no connected report, shows their wand as connected, then drops another device’s', async () => {
    const { native, service, tags } = setUp();
    // The phone kept the wand connected across a restart of the app: no report comes, only tags.
    await native.tag('982 000 123 456');
    expect([service.connectedId, service.connectedName]).toEqual(['', 'BLE Stick Reader']);
    await native.tag('840003123456780', 'wand-1');
    expect(service.connectedId).toBe('wand-1');
    await native.tag('abc');
    await native.tag('840003123456789', 'other-wand');
    await native.tag(null);
    await native.tag('840003123456781');
    expect(tags).toEqual(['982000123456', '840003123456780', '840003123456781']);
    expect(service.status).toBe('Scanned EID 840003123456781');
    await native.disconnected();
    expect(service.status).toBe(eidTexts.lost);
    await native.tag('982000123456789', 'wand-2');
    expect(tags).toHaveLength(4);
    expect([service.connectedId, service.status]).toEqual(['wand-2', 'Scanned EID 982000123456789']);
  });

  it('drops a refused text silently while a wand is connected', async () => {
    const { native, service, tags } = setUp();
    await service.connect(WAND);
    await native.tag('abc');
    expect([tags, service.status]).toEqual([[], 'Connected to Allflex RS420']);
  });

  it('counts another state word as no change, and disconnect clears the wand whatever the native side says', async () => {
    const { native, service, notices } = setUp();
    await service.connect(WAND);
    const before = notices();
    await native.raw('onConnectionState', { state: 'connecting', id: 'x' });
    expect(notices()).toBe(before + 1);
    expect(service.connectedId).toBe('wand-1');
    native.refuse('disconnect', new Error('boom'));
    await service.disconnect();
    expect([service.connectedId, service.connectedName, service.status]).toEqual([null, null, 'Disconnected.']);
  });

  it.each<[string, Refusal, string]>([
    ['missing', 'missing', eidTexts.noNative],
    ['a platform error with a sentence', { platform: 'Bluetooth is off.' }, 'Bluetooth is off.'],
    ['a platform error without one', { platform: null }, 'Enable Bluetooth permission in device settings.'],
  ])('turns a scan refused as %s into a status and stops scanning', async (_, how, status) => {
    const { native, service } = setUp();
    native.refuse('startScan', how);
    await expect(service.startScan()).resolves.toBeUndefined();
    expect([service.scanning, service.status]).toEqual([false, status]);
  });

  it('reads a bridge failure without its own sentence as a refusal', async () => {
    const { native, service } = setUp();
    native.side.fail('startScan');
    await expect(service.startScan()).resolves.toBeUndefined();
    expect([service.scanning, service.status]).toEqual([false, eidTexts.scanRefused]);
  });

  it('sets scanning back when the scan fails otherwise, and passes that failure on', async () => {
    const { native, service } = setUp();
    native.refuse('startScan', new TypeError('a fault'));
    await expect(service.startScan()).rejects.toThrow('a fault');
    expect(service.scanning).toBe(false);
  });

  it.each<[string, Refusal, string]>([
    ['a platform error with a sentence', { platform: 'Pairing was refused.' }, 'Pairing was refused.'],
    ['a platform error without one', { platform: null }, 'Could not connect to wand.'],
    ['another failure', new Error('gone'), 'Could not connect to wand.'],
  ])('turns a connect refused as %s into a status', async (_, how, status) => {
    const { native, service } = setUp();
    native.refuse('connect', how);
    await expect(service.connect(WAND)).resolves.toBeUndefined();
    expect([service.status, service.connectedId]).toEqual([status, null]);
  });

  it('ignores a failing stopScan', async () => {
    const { native, service } = setUp();
    native.refuse('stopScan', { platform: 'no' });
    await service.startScan();
    await expect(service.stopScan()).resolves.toBeUndefined();
    expect(service.scanning).toBe(false);
  });

  it('in this build every call is refused as missing, so the process service shows the wedge sentence', async () => {
    await EidBleService.instance.startScan();
    expect(EidBleService.instance.scanning).toBe(false);
    expect(EidBleService.instance.status).toBe(eidTexts.noNative);
  });
});
