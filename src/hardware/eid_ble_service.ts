// The Bluetooth Low Energy ear-tag wands, driven through the native side: scanning, connecting and the stream of
// scanned tags. One service serves the whole process. A native refusal never fails a caller: it becomes the
// status sentence the reader screen shows. Tags count only from the connected wand, so a nearby device that was
// never chosen cannot select animals.
import type { MethodChannel } from '../platform/channel/contract.ts';
import { normalizeScannedEid } from '../vocabulary/eid_wedge.ts';
import {
  BroadcastStream,
  ChangeNotifier,
  EID_BLE_CHANNEL,
  connectionReport,
  deviceFromMap,
  fromConnected,
  fromDevice,
  hardwareChannel,
  nativeRefusal,
  textOf,
  withDevice,
  type BleDevice,
} from './native_calls.ts';

export type EidBleDevice = BleDevice;

export const EID_DEVICE_NAME = '134.2 kHz BLE Stick Reader';
const CONNECTED_NAME = 'BLE Stick Reader';

export const eidTexts = {
  scanning: 'Scanning for Bluetooth Low Energy 134.2 kHz wands…',
  noNativeReader:
    'Bluetooth HID keyboard-wedge wands are active automatically. Native BLE GATT requires an iPhone or Android device.',
  scanRefused: 'Enable Bluetooth permission in device settings.',
  connecting: (name: string) => `Connecting to ${name}…`,
  connectFailed: 'Could not connect to wand.',
  connected: (name: string) => `Connected to ${name}`,
  disconnected: 'Disconnected.',
  wandDisconnected: 'Wand disconnected.',
  scanned: (tag: string) => `Scanned EID ${tag}`,
};

export const eidDeviceFromMap = (report: unknown): EidBleDevice => deviceFromMap(report, EID_DEVICE_NAME);

export class EidBleService extends ChangeNotifier {
  private static _instance: EidBleService | null = null;

  /** The process's service, over this build's channel. */
  static get instance(): EidBleService {
    return (EidBleService._instance ??= new EidBleService(hardwareChannel(EID_BLE_CHANNEL)));
  }

  /** Each accepted tag, already cleaned. */
  readonly tags = new BroadcastStream<string>();
  scanning = false;
  connectedId: string | null = null;
  connectedName: string | null = null;
  status: string | null = null;
  devices: readonly EidBleDevice[] = [];

  constructor(private readonly _channel: MethodChannel) {
    super();
    _channel.setMethodCallHandler((method, args) => this._handleNativeCall(method, args));
  }

  async startScan(): Promise<void> {
    this.scanning = true;
    this.devices = [];
    this.status = eidTexts.scanning;
    this.notify();
    try {
      await this._channel.invokeMethod('startScan');
    } catch (error) {
      // A scan that did not start is not running, whatever the reason.
      this.scanning = false;
      const refusal = nativeRefusal(error);
      this.status =
        refusal === null || refusal.kind === 'platform'
          ? (refusal?.message ?? eidTexts.scanRefused)
          : eidTexts.noNativeReader;
      this.notify();
      if (refusal === null) throw error;
    }
  }

  async stopScan(): Promise<void> {
    this.scanning = false;
    this.notify();
    await this._channel.invokeMethod('stopScan').catch(() => undefined);
  }

  async connect(device: EidBleDevice): Promise<void> {
    this.status = eidTexts.connecting(device.name);
    this.notify();
    try {
      await this._channel.invokeMethod('connect', { id: device.id, name: device.name });
    } catch (error) {
      const refusal = nativeRefusal(error);
      this.status = (refusal?.kind === 'platform' ? refusal.message : null) ?? eidTexts.connectFailed;
      this.notify();
    }
  }

  async disconnect(): Promise<void> {
    await this._channel.invokeMethod('disconnect').catch(() => undefined);
    this.connectedId = null;
    this.connectedName = null;
    this.status = eidTexts.disconnected;
    this.notify();
  }

  emitScannedTag(tag: string): void {
    this.status = eidTexts.scanned(tag);
    this.tags.publish(tag);
    this.notify();
  }

  private async _handleNativeCall(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'onDeviceFound': {
        if (args === null || args === undefined) return null;
        const device = eidDeviceFromMap(args);
        if (device.id === '') return null;
        this.devices = withDevice(this.devices, device);
        this.notify();
        return null;
      }
      case 'onTagScanned': {
        const { id, value } = fromDevice(args, 'tag');
        if (!fromConnected(this.connectedId, id)) return null;
        const tag = normalizeScannedEid(textOf(value));
        if (tag !== null) this.emitScannedTag(tag);
        return null;
      }
      case 'onConnectionState': {
        const report = connectionReport(args);
        if (report.state === 'connected') {
          this.connectedId = report.id;
          this.connectedName = report.name ?? CONNECTED_NAME;
          this.status = eidTexts.connected(this.connectedName);
        } else if (report.state === 'disconnected') {
          this.connectedId = null;
          this.connectedName = null;
          this.status = eidTexts.wandDisconnected;
        }
        this.notify();
        return null;
      }
      default:
        return null;
    }
  }
}
