// Livestock scale indicators over Bluetooth Low Energy: standard weight scales send measurement bytes, serial
// load bars send text lines. One service serves the whole process, keeps the last reading and publishes every
// reading to the weight banners. Every weight counts while no indicator is known to be connected, and the one that
// sent it counts as connected from then on; while one is, a weight that names another device is dropped. A native
// refusal becomes a status sentence, never a caller's failure.
import type { MethodChannel } from '../platform/channel/contract.ts';
import { BleDeviceService, connectionTexts, type BleTexts } from './ble_device_service.ts';
import {
  BroadcastStream,
  SCALE_BLE_CHANNEL,
  fromDevice,
  hardwareChannel,
  textOf,
  type BleDevice,
} from './native_calls.ts';
import {
  ScaleReading,
  ScaleStabilityTracker,
  decodeBleWeightMeasurement,
  parseAsciiScaleLine,
} from './scale_parsing.ts';

export type ScaleBleDevice = BleDevice;

export const SCALE_DEVICE_NAME = 'Bluetooth Chute Scale';
const MAX_BUFFER = 512;
const KEPT_BUFFER = 256;
const SEPARATOR = /[\r\n\]]/;

export const scaleTexts = {
  ...connectionTexts,
  scanning: 'Scanning for Gallagher, Tru-Test, and BLE chute scale indicators…',
  noNative: 'Bluetooth Low Energy scale pairing requires an Android phone or iPhone.',
  scanRefused: 'Allow Nearby Devices / Bluetooth permission first.',
  connectFailed: 'Could not connect to scale indicator.',
  lost: 'Scale indicator disconnected.',
} satisfies BleTexts;

/** The measurement bytes of a report: a byte array, or the integer elements of a list; null for anything else. */
function measurementBytes(value: unknown): number[] | null {
  if (value instanceof Uint8Array) return Array.from(value);
  if (Array.isArray(value)) return value.filter((item): item is number => Number.isInteger(item));
  return null;
}

export class ScaleBleService extends BleDeviceService {
  private static _instance: ScaleBleService | null = null;

  static get instance(): ScaleBleService {
    return (ScaleBleService._instance ??= new ScaleBleService(hardwareChannel(SCALE_BLE_CHANNEL)));
  }

  readonly readings = new BroadcastStream<ScaleReading>();
  readonly tracker = new ScaleStabilityTracker();
  uartBuffer = '';
  /** In memory only: every start of the program allows auto-capture again. */
  autoCaptureStable = true;
  lastReading: ScaleReading | null = null;

  constructor(channel: MethodChannel) {
    super(channel, scaleTexts, { found: SCALE_DEVICE_NAME, connected: SCALE_DEVICE_NAME });
  }

  setAutoCaptureStable(allowed: boolean): void {
    this.autoCaptureStable = allowed;
    this.notify();
  }

  /** The scale screen's test reading: published as it is, past the stability window. */
  simulateReading(): void {
    this._publish(new ScaleReading(1245, 'lb', true));
  }

  ingestGatt2A9D(bytes: readonly number[]): void {
    const reading = decodeBleWeightMeasurement(bytes);
    if (reading !== null) this._publish(reading);
  }

  ingestUartChunk(chunk: string): void {
    if (chunk === '') return;
    this.uartBuffer += chunk;
    if (this.uartBuffer.length > MAX_BUFFER) this.uartBuffer = this.uartBuffer.slice(-KEPT_BUFFER);
    for (let at = this.uartBuffer.search(SEPARATOR); at >= 0; at = this.uartBuffer.search(SEPARATOR)) {
      const separator = this.uartBuffer[at];
      const line = this.uartBuffer.slice(0, at) + (separator === ']' ? ']' : '');
      this.uartBuffer = this.uartBuffer.slice(at + 1);
      const frame = parseAsciiScaleLine(line);
      if (frame !== null) this._publish(this.tracker.evaluate(frame));
    }
  }

  private _publish(reading: ScaleReading): void {
    this.lastReading = reading;
    this.status = `${reading.stable ? 'Locked' : 'Motion'}: ${reading.formattedIn(reading.unit)} ${reading.unit}`;
    this.readings.publish(reading);
    this.notify();
  }

  protected handleDeviceValue(method: string, args: unknown): void {
    if (method === 'onScaleGatt2A9D') {
      const { id, value } = fromDevice(args, 'value');
      const bytes = measurementBytes(value);
      if (bytes !== null && this.takeValueFrom(id)) this.ingestGatt2A9D(bytes);
    } else if (method === 'onScaleUartChunk') {
      const { id, value } = fromDevice(args, 'chunk');
      if (this.takeValueFrom(id)) this.ingestUartChunk(textOf(value));
    }
  }

  // A half-received line or a window from another indicator says nothing about this one.
  protected override onConnected(): void {
    this.tracker.reset();
    this.uartBuffer = '';
  }
}
