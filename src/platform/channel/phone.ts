// The native channels inside the Android shell (ear-tag reader, scale, speech, manual renderer, background
// worker): one Capacitor bridge plugin, "PastrelChannel", carries every channel by name. The program calls
// `invoke({channel, method, args})`; the native side sends calls to the program as "call" events, answered with
// `respond`. A shell without the plugin's native side answers every call as missing, as a build without a native
// side does.
import { Capacitor, ExceptionCode, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import {
  ChannelFailure,
  MissingNativeImplementation,
  PlatformRefusal,
  type MethodCallHandler,
  type MethodChannel,
} from './contract.ts';

export const CHANNEL_PLUGIN = 'PastrelChannel';

export interface NativeCall {
  channel: string;
  method: string;
  args?: unknown;
  callId: string;
}

export interface ChannelPlugin {
  invoke(options: { channel: string; method: string; args?: unknown }): Promise<{ result?: unknown }>;
  respond(options: { callId: string; result?: unknown; error?: string }): Promise<void>;
  addListener(event: 'call', listener: (call: NativeCall) => void): Promise<PluginListenerHandle>;
}

let plugin: ChannelPlugin | null = null;
const channelPlugin = (): ChannelPlugin => (plugin ??= registerPlugin<ChannelPlugin>(CHANNEL_PLUGIN));

/** Whether the shell registered the bridge plugin's native side. */
export function channelPluginPresent(): boolean {
  return Capacitor.isPluginAvailable(CHANNEL_PLUGIN);
}

function failure(channel: string, method: string, error: unknown): ChannelFailure {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code === ExceptionCode.Unimplemented) return new MissingNativeImplementation(channel, method);
  const detail = typeof message === 'string' && message.trim() !== '' ? message : null;
  if (typeof code === 'string' && code !== '') return new PlatformRefusal(channel, method, code, detail);
  return new ChannelFailure(channel, method, detail ?? undefined);
}

export class PhoneMethodChannel implements MethodChannel {
  private _handler: MethodCallHandler | null = null;
  private _listening: Promise<unknown> | null = null;

  constructor(
    readonly name: string,
    private readonly _plugin: ChannelPlugin = channelPlugin(),
  ) {}

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    try {
      const answer = await this._plugin.invoke({ channel: this.name, method, args });
      return answer?.result ?? null;
    } catch (error) {
      throw failure(this.name, method, error);
    }
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._handler = handler;
    if (this._listening) return;
    // Without the native side nothing can call: the listener's failure is that absence.
    this._listening = this._plugin
      .addListener('call', (call) => {
        if (call.channel === this.name) void this._answer(call);
      })
      .catch(() => undefined);
  }

  private async _answer(call: NativeCall): Promise<void> {
    const handler = this._handler;
    try {
      if (!handler) throw new Error('No handler is installed.');
      const result = (await handler(call.method, call.args)) ?? null;
      await this._plugin.respond({ callId: call.callId, result });
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      await this._plugin.respond({ callId: call.callId, error: text }).catch(() => undefined);
    }
  }
}
