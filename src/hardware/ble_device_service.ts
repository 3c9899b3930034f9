// What the ear-tag wands and the scale indicators share over Bluetooth Low Energy: scanning for devices, the
// devices found, connecting and disconnecting, and the connected device that alone may send values. A native
// refusal becomes the status sentence, never a caller's failure; each service adds the values its devices send.
import type { MethodChannel } from '../platform/channel/contract.ts';
import {
  ChangeNotifier,
  connectionReport,
  deviceFromMap,
  fromConnected,
  nativeRefusal,
  withDevice,
  type BleDevice,
} from './native_calls.ts';

/** The status sentences of one kind of device. */
export interface BleTexts {
  readonly scanning: string;
  /** The build has no native side for the device. */
  readonly noNative: string;
  readonly scanRefused: string;
  readonly connecting: (name: string) => string;
  readonly connectFailed: string;
  readonly connected: (name: string) => string;
  /** After the user's own disconnect. */
  readonly disconnected: string;
  /** When the device went away by itself. */
  readonly lost: string;
}

/** The sentences every kind of device says alike. */
export const connectionTexts = {
  connecting: (name: string) => `Connecting to ${name}…`,
  connected: (name: string) => `Connected to ${name}`,
  disconnected: 'Disconnected.',
} satisfies Partial<BleTexts>;

export interface BleNames {
  /** The name of a found device that reports none. */
  readonly found: string;
  /** The name of the connected device when the connection report carries none. */
  readonly connected: string;
}

export abstract class BleDeviceService extends ChangeNotifier {
  scanning = false;
  connectedId: string | null = null;
  connectedName: string | null = null;
  status: string | null = null;
  devices: readonly BleDevice[] = [];

  protected constructor(
    protected readonly channel: MethodChannel,
    private readonly _texts: BleTexts,
    private readonly _names: BleNames,
  ) {
    super();
    channel.setMethodCallHandler((method, args) => this._handleNativeCall(method, args));
  }

  async startScan(): Promise<void> {
    this.scanning = true;
    this.devices = [];
    this.status = this._texts.scanning;
    this.notify();
    try {
      await this.channel.invokeMethod('startScan');
    } catch (error) {
      // A scan that did not start is not running, whatever the reason.
      this.scanning = false;
      const refusal = nativeRefusal(error);
      this.status =
        refusal === null || refusal.kind === 'platform'
          ? (refusal?.message ?? this._texts.scanRefused)
          : this._texts.noNative;
      this.notify();
      if (refusal === null) throw error;
    }
  }

  async stopScan(): Promise<void> {
    this.scanning = false;
    this.notify();
    await this.channel.invokeMethod('stopScan').catch(() => undefined);
  }

  async connect(device: BleDevice): Promise<void> {
    this.status = this._texts.connecting(device.name);
    this.notify();
    try {
      await this.channel.invokeMethod('connect', { id: device.id, name: device.name });
    } catch (error) {
      const refusal = nativeRefusal(error);
      this.status = (refusal?.kind === 'platform' ? refusal.message : null) ?? this._texts.connectFailed;
      this.notify();
    }
  }

  async disconnect(): Promise<void> {
    await this.channel.invokeMethod('disconnect').catch(() => undefined);
    this.connectedId = null;
    this.connectedName = null;
    this.status = this._texts.disconnected;
    this.notify();
  }

  /**
   * Whether to take a value that `sender` (null when the value names no device) sent. A device that sends values
   * is connected: when none was known, it counts as the connected one from this first value.
   */
  protected takeValueFrom(sender: string | null): boolean {
    if (!fromConnected(this.connectedId, sender)) return false;
    if (this.connectedId === null || (this.connectedId === '' && sender !== null)) {
      const known = this.connectedId !== null;
      this.connectedId = sender ?? '';
      this.connectedName ??= this._names.connected;
      if (!known) this.onConnected();
      this.notify();
    }
    return true;
  }

  /** A call of the native side that names no device event: the values the service's devices send. */
  protected abstract handleDeviceValue(method: string, args: unknown): void;

  /** Runs as a device becomes the connected one, before the listeners hear of it. */
  protected onConnected(): void {}

  private async _handleNativeCall(method: string, args: unknown): Promise<unknown> {
    if (method === 'onDeviceFound') {
      if (args === null || args === undefined) return null;
      const device = deviceFromMap(args, this._names.found);
      if (device.id === '') return null;
      this.devices = withDevice(this.devices, device);
      this.notify();
    } else if (method === 'onConnectionState') {
      const report = connectionReport(args);
      if (report.state === 'connected') {
        this.connectedId = report.id;
        this.connectedName = report.name ?? this._names.connected;
        this.status = this._texts.connected(this.connectedName);
        this.onConnected();
      } else if (report.state === 'disconnected') {
        this.connectedId = null;
        this.connectedName = null;
        this.status = this._texts.lost;
      }
      this.notify();
    } else {
      this.handleDeviceValue(method, args);
    }
    return null;
  }
}
