// What the hardware services share about the native side: how its refusals read, how a found device is
// reported, and which device a reading came from.
import { ChannelFailure, MissingNativeImplementation, PlatformRefusal } from '../platform/channel/contract.ts';
import { PlatformMethodChannel, UnavailableMethodChannel, nativeBridgePresent } from '../platform/channel/index.ts';
import type { MethodChannel } from '../platform/channel/contract.ts';
import { Listeners } from '../shared/listeners.ts';

export const EID_BLE_CHANNEL = 'com.pastrel.app/eid-ble';
export const SCALE_BLE_CHANNEL = 'com.pastrel.app/scale-ble';
export const SPEECH_CHANNEL = 'com.pastrel.app/speech';

/** The channel of this build: over the phone's bridge, else one whose every call is refused as missing. */
export function hardwareChannel(name: string): MethodChannel {
  return nativeBridgePresent() ? new PlatformMethodChannel(name) : new UnavailableMethodChannel(name);
}

export type NativeRefusal = { kind: 'missing' } | { kind: 'platform'; message: string | null };

/** How the native side refused a call, or null when the failure is not the native side's. */
export function nativeRefusal(error: unknown): NativeRefusal | null {
  if (error instanceof MissingNativeImplementation) return { kind: 'missing' };
  if (error instanceof PlatformRefusal) return { kind: 'platform', message: error.detail?.trim() || null };
  // A bridge failure's text is the bridge's, not a sentence for the user.
  if (error instanceof ChannelFailure) return { kind: 'platform', message: null };
  return null;
}

/** A reader or indicator found by a scan. */
export interface BleDevice {
  readonly id: string;
  /** Trimmed; the kind's own name when the report has none. */
  readonly name: string;
  /** Signal strength in dBm, when reported. */
  readonly rssi: number | null;
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);

export const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** A device report as a device; fails back to the native side when the report is not a map or its rssi no number. */
export function deviceFromMap(report: unknown, defaultName: string): BleDevice {
  if (!isMap(report)) throw new TypeError('A device report must be a map.');
  const rssi = report.rssi;
  if (rssi !== undefined && rssi !== null && typeof rssi !== 'number') throw new TypeError('rssi must be a number.');
  const name = textOf(report.name).trim();
  return {
    id: textOf(report.id),
    name: name === '' ? defaultName : name,
    rssi: typeof rssi === 'number' && Number.isFinite(rssi) ? Math.trunc(rssi) : null,
  };
}

/** `devices` with `device` moved to the end, replacing any report of the same id. */
export const withDevice = (devices: readonly BleDevice[], device: BleDevice): BleDevice[] => [
  ...devices.filter((known) => known.id !== device.id),
  device,
];

export function connectionReport(args: unknown): { state: string; id: string; name: string | null } {
  if (!isMap(args)) throw new TypeError('A connection report must be a map.');
  return {
    state: textOf(args.state),
    id: textOf(args.id),
    name: args.name === undefined || args.name === null ? null : String(args.name),
  };
}

/**
 * The data of a reading and the device it names. The native side sends either the bare value, which comes from
 * the connected device, or a map of "id" and the value under `key`.
 */
export function fromDevice(args: unknown, key: string): { id: string | null; value: unknown } {
  if (isMap(args) && 'id' in args) return { id: textOf(args.id), value: args[key] };
  return { id: null, value: args };
}

/**
 * Whether a value may be taken: every value while no device is known to be connected (a wand or scale the phone
 * kept connected across a restart of the app sends values with no connected report first), else a value that
 * names no device or names the connected one.
 */
export function fromConnected(connectedId: string | null, sender: string | null): boolean {
  return connectedId === null || connectedId === '' || sender === null || sender === connectedId;
}

/** A change notifier: every change of a service's fields calls its listeners. */
export class ChangeNotifier {
  private readonly _listeners = new Listeners();

  addListener(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  protected notify(): void {
    this._listeners.notify();
  }
}

/** A stream that is never closed: each subscriber receives every value published after it subscribed. */
export class BroadcastStream<T> {
  private readonly _listeners = new Listeners<[T]>();

  subscribe(onValue: (value: T) => void): () => void {
    return this._listeners.add(onValue);
  }

  publish(value: T): void {
    this._listeners.notify(value);
  }
}
