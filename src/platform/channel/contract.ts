// A named two-way channel to the native side of the app: the program invokes methods on the native side, and the
// native side calls the program's handler. Arguments and answers are plain JSON values.

export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

export interface MethodChannel {
  readonly name: string;
  /** Calls a native method and resolves with its answer; rejects with the native side's failure. */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  /** Installs the handler of calls from the native side, replacing any earlier one; null removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** The native side refused or failed a call. */
export class ChannelFailure extends Error {
  override name = 'ChannelFailure';
  constructor(
    readonly channel: string,
    readonly method: string,
    message = `The native side could not complete "${method}".`,
  ) {
    super(message);
  }
}

/** This device has no native implementation of the channel (a desktop browser, Node): nothing will ever answer. */
export class MissingNativeImplementation extends ChannelFailure {
  override name = 'MissingNativeImplementation';
  constructor(channel: string, method: string) {
    super(channel, method, `No native implementation answers "${method}" on ${channel}.`);
  }
}

/** The native side refused the call with its own error code and, when it gave one, its own sentence. */
export class PlatformRefusal extends ChannelFailure {
  override name = 'PlatformRefusal';
  constructor(
    channel: string,
    method: string,
    readonly code: string,
    readonly detail: string | null = null,
  ) {
    super(channel, method, detail ?? undefined);
  }
}
