// The native sides of the hardware channels, run in process for tests: each behaves as the phone's native code
// does towards the program (reports found devices and connections, forwards tag, weight and speech data) and
// can be told to refuse a method the way a phone without the facility, or without the permission, refuses it.
import { MissingNativeImplementation, PlatformRefusal } from '../platform/channel/contract.ts';
import { InProcessNativeSide } from '../platform/channel/in_process.ts';
import type { MethodChannel } from '../platform/channel/contract.ts';
import { EID_BLE_CHANNEL, SCALE_BLE_CHANNEL, SPEECH_CHANNEL } from './native_calls.ts';

/** How a method is refused: as missing on this device, as a platform error with or without its sentence, or thrown. */
export type Refusal = 'missing' | { platform: string | null } | Error;

abstract class NativeStandIn {
  readonly side = new InProcessNativeSide();
  readonly channel: MethodChannel;

  constructor(readonly name: string) {
    this.channel = this.side.channel(name);
  }

  /** The methods the program called, in order. */
  methods(): string[] {
    return this.side.methods(this.name);
  }

  refuse(method: string, how: Refusal): void {
    const error =
      how === 'missing'
        ? new MissingNativeImplementation(this.name, method)
        : how instanceof Error
          ? how
          : new PlatformRefusal(this.name, method, 'refused', how.platform);
    this.side.refuse(method, error);
  }

  accept(method: string): void {
    this.side.accept(method);
  }

  protected send(method: string, args?: unknown): Promise<unknown> {
    return this.side.send(this.name, method, args);
  }
}

/** A BLE scan that finds wands or indicators and connects to the one the program asks for. */
abstract class BleStandIn extends NativeStandIn {
  /** When set, a "connect" request is reported connected, as a reachable device is. */
  connectOnRequest = true;

  constructor(name: string) {
    super(name);
    this.side.onCall((call) => {
      if (call.channel !== name) return;
      const args = call.args as { id?: string; name?: string } | null;
      if (call.method === 'connect' && this.connectOnRequest) void this.connected(args?.id ?? '', args?.name);
      if (call.method === 'disconnect') void this.disconnected();
    });
  }

  found(id: string, name: string | null, rssi: unknown = -60): Promise<unknown> {
    return this.send('onDeviceFound', { id, name, rssi });
  }

  connected(id: string, name?: string | null): Promise<unknown> {
    return this.send('onConnectionState', { state: 'connected', id, ...(name == null ? {} : { name }) });
  }

  disconnected(): Promise<unknown> {
    return this.send('onConnectionState', { state: 'disconnected' });
  }

  /** Any call of the channel, as a faulty or unexpected native side may make. */
  raw(method: string, args?: unknown): Promise<unknown> {
    return this.send(method, args);
  }
}

export class EidNativeStandIn extends BleStandIn {
  constructor() {
    super(EID_BLE_CHANNEL);
  }

  /** A tag read by the connected wand, or, with `fromId`, by the named device. */
  tag(value: unknown, fromId?: string): Promise<unknown> {
    return this.send('onTagScanned', fromId === undefined ? value : { id: fromId, tag: value });
  }
}

export class ScaleNativeStandIn extends BleStandIn {
  constructor() {
    super(SCALE_BLE_CHANNEL);
  }

  /** A Weight Measurement value as the indicator notified it. */
  gatt(bytes: Uint8Array | readonly unknown[], fromId?: string): Promise<unknown> {
    return this.send('onScaleGatt2A9D', fromId === undefined ? bytes : { id: fromId, value: bytes });
  }

  /** Serial text as the adapter cut it. */
  uart(chunk: unknown, fromId?: string): Promise<unknown> {
    return this.send('onScaleUartChunk', fromId === undefined ? chunk : { id: fromId, chunk });
  }

  /** Whole load-bar lines, each ended by a carriage return and line feed. */
  async lines(...lines: string[]): Promise<void> {
    for (const line of lines) await this.uart(`${line}\r\n`);
  }
}

export class SpeechNativeStandIn extends NativeStandIn {
  /** What the recognizer hears after each accepted "startListening": partial results, then the final one. */
  heard: { partials: string[]; final: string | null } | null = null;

  constructor() {
    super(SPEECH_CHANNEL);
    this.side.onCall((call) => {
      if (call.channel !== SPEECH_CHANNEL || call.method !== 'startListening' || this.heard === null) return;
      const { partials, final } = this.heard;
      void (async () => {
        for (const words of partials) await this.result(words, false);
        if (final !== null) await this.result(final, true);
      })();
    });
  }

  result(text: string | null, final: boolean): Promise<unknown> {
    return this.send('onSpeechResult', text === null ? null : { text, final });
  }

  error(text: string | null): Promise<unknown> {
    return this.send('onSpeechError', text);
  }
}
