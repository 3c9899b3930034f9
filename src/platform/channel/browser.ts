// The channel in the phone's WebView over a Capacitor-style bridge: the native plugin "PastrelChannel" takes
// `invoke({channel, method, args})`, and sends calls to the program as "call" events that the program answers
// with `respond`. Where no bridge exists (a desktop browser), the channel does nothing: every call resolves with
// null and no call ever arrives, since there is no native worker to talk to.
import { ChannelFailure, type MethodCallHandler, type MethodChannel } from './contract.ts';

interface NativeCall {
  channel: string;
  method: string;
  args?: unknown;
  callId: string;
}

interface ChannelPlugin {
  invoke(options: { channel: string; method: string; args?: unknown }): Promise<{ result?: unknown }>;
  respond(options: { callId: string; result?: unknown; error?: string }): Promise<void>;
  addListener(event: 'call', listener: (call: NativeCall) => void): Promise<{ remove(): Promise<void> }>;
}

function bridgePlugin(): ChannelPlugin | null {
  const capacitor = (globalThis as { Capacitor?: { Plugins?: Record<string, unknown> } }).Capacitor;
  return (capacitor?.Plugins?.PastrelChannel as ChannelPlugin | undefined) ?? null;
}

/** Whether this build runs over the phone's native bridge, so that channels have a native side at all. */
export function nativeBridgePresent(): boolean {
  return bridgePlugin() !== null;
}

export class BrowserMethodChannel implements MethodChannel {
  private _handler: MethodCallHandler | null = null;
  private _listening: Promise<unknown> | null = null;

  constructor(
    readonly name: string,
    private readonly _plugin: ChannelPlugin | null = bridgePlugin(),
  ) {}

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    if (!this._plugin) return null;
    try {
      const answer = await this._plugin.invoke({ channel: this.name, method, args });
      return answer?.result ?? null;
    } catch (error) {
      throw new ChannelFailure(this.name, method, error instanceof Error ? error.message : undefined);
    }
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._handler = handler;
    const plugin = this._plugin;
    if (!plugin || this._listening) return;
    this._listening = plugin.addListener('call', (call) => {
      if (call.channel !== this.name) return;
      void this._answer(plugin, call);
    });
  }

  private async _answer(plugin: ChannelPlugin, call: NativeCall): Promise<void> {
    const handler = this._handler;
    try {
      if (!handler) throw new Error('No handler is installed.');
      await plugin.respond({ callId: call.callId, result: (await handler(call.method, call.args)) ?? null });
    } catch (error) {
      await plugin.respond({ callId: call.callId, error: error instanceof Error ? error.message : String(error) });
    }
  }
}
