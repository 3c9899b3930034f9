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
  private readonly _refusals = new Map<string, Error>();
  private readonly _reactions = new Set<(call: RecordedCall) => void>();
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

  /** Every later call of the method fails with `error`, as the native side's own refusal. */
  refuse(method: string, error: Error): void {
    this._refusals.set(method, error);
  }

  /** Answers later calls of the method again. */
  accept(method: string): void {
    this._refusals.delete(method);
    this._failing.delete(method);
  }

  /** Calls `reaction` after each call is answered, as the native side's own work that follows a call. */
  onCall(reaction: (call: RecordedCall) => void): () => void {
    this._reactions.add(reaction);
    return () => this._reactions.delete(reaction);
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
    const call = { channel, method, args: args ?? null };
    this.calls.push(call);
    const held = this._held.get(method);
    if (held) await held;
    const refusal = this._refusals.get(method);
    if (refusal) throw refusal;
    if (this._failing.has(method)) throw new ChannelFailure(channel, method);
    for (const reaction of [...this._reactions]) reaction(call);
    return this._answers.get(method) ?? null;
  }
}
