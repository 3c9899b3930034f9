// The Bluetooth Low Energy ear-tag wands, driven through the native side: scanning, connecting and the stream of
// scanned tags. One service serves the whole process. A native refusal never fails a caller: it becomes the
// status sentence the reader screen shows. Every tag counts while no wand is known to be connected, and the wand
// that sent it counts as connected from then on; while one is, a tag that names another device is dropped.
import type { MethodChannel } from '../platform/channel/contract.ts';
import { normalizeScannedEid } from '../vocabulary/eid_wedge.ts';
import { BleDeviceService, connectionTexts, type BleTexts } from './ble_device_service.ts';
import {
  BroadcastStream,
  EID_BLE_CHANNEL,
  fromDevice,
  hardwareChannel,
  textOf,
  type BleDevice,
} from './native_calls.ts';

export type EidBleDevice = BleDevice;

export const EID_DEVICE_NAME = '134.2 kHz BLE Stick Reader';
const CONNECTED_NAME = 'BLE Stick Reader';

export const eidTexts = {
  ...connectionTexts,
  scanning: 'Scanning for Bluetooth Low Energy 134.2 kHz wands…',
  noNative:
    'Bluetooth HID keyboard-wedge wands are active automatically. Native BLE GATT requires an iPhone or Android device.',
  scanRefused: 'Enable Bluetooth permission in device settings.',
  connectFailed: 'Could not connect to wand.',
  lost: 'Wand disconnected.',
  scanned: (tag: string) => `Scanned EID ${tag}`,
} satisfies BleTexts & { scanned: (tag: string) => string };

export class EidBleService extends BleDeviceService {
  private static _instance: EidBleService | null = null;

  /** The process's service, over this build's channel. */
  static get instance(): EidBleService {
    return (EidBleService._instance ??= new EidBleService(hardwareChannel(EID_BLE_CHANNEL)));
  }

  /** Each accepted tag, already cleaned. */
  readonly tags = new BroadcastStream<string>();

  constructor(channel: MethodChannel) {
    super(channel, eidTexts, { found: EID_DEVICE_NAME, connected: CONNECTED_NAME });
  }

  emitScannedTag(tag: string): void {
    this.status = eidTexts.scanned(tag);
    this.tags.publish(tag);
    this.notify();
  }

  protected handleDeviceValue(method: string, args: unknown): void {
    if (method !== 'onTagScanned') return;
    const { id, value } = fromDevice(args, 'tag');
    if (!this.takeValueFrom(id)) return;
    const tag = normalizeScannedEid(textOf(value));
    if (tag !== null) this.emitScannedTag(tag);
  }
}
