// The native side of tests: it records every call the program makes, answers with set values, fails or holds
// the methods it is told to, and sends calls to the program's handler as the native worker would.
import { ChannelFailure, type MethodCallHandler, type MethodChannel } from './contract.ts';

export interface RecordedCall {
  channel: string;
  method: string;
  args: unknown;
}

export class InProcessNativeSide {
  readonly calls: RecordedCall[] = [];
  private readonly _answers = new Map<string, unknown>();
  private readonly _failing = new Set<string>();
  private readonly _held = new Map<string, Promise<void>>();
  private readonly _handlers = new Map<string, MethodCallHandler>();

  channel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: (method, args) => this._invoked(name, method, args),
      setMethodCallHandler: (handler) => {
        if (handler) this._handlers.set(name, handler);
        else this._handlers.delete(name);
      },
    };
  }

  /** The methods called so far, in order. */
  methods(channel?: string): string[] {
    return this.calls.filter((call) => channel === undefined || call.channel === channel).map((call) => call.method);
  }

  answer(method: string, value: unknown): void {
    this._answers.set(method, value);
  }

  /** Every later call of these methods fails. */
  fail(...methods: string[]): void {
    for (const method of methods) this._failing.add(method);
  }

  /** Later calls of the method wait until the returned release. */
  hold(method: string): () => void {
    let release!: () => void;
    this._held.set(method, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this._held.delete(method);
      release();
    };
  }

  hasHandler(channel: string): boolean {
    return this._handlers.has(channel);
  }

  /** Calls the program's handler of the channel, as the native worker does. */
  send(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this._handlers.get(channel);
    if (!handler)
      return Promise.reject(new ChannelFailure(channel, method, 'The program has no handler on this channel.'));
    return handler(method, args ?? null);
  }

  private async _invoked(channel: string, method: string, args: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args: args ?? null });
    const held = this._held.get(method);
    if (held) await held;
    if (this._failing.has(method)) throw new ChannelFailure(channel, method);
    return this._answers.get(method) ?? null;
  }
}
