// A channel where the device has no native side for it: every call is refused as missing, and no call ever
// arrives, so the program's own fallbacks (typed entry, keyboard-wedge readers) take over.
import { MissingNativeImplementation, type MethodCallHandler, type MethodChannel } from './contract.ts';

export class UnavailableMethodChannel implements MethodChannel {
  constructor(readonly name: string) {}

  invokeMethod(method: string): Promise<unknown> {
    return Promise.reject(new MissingNativeImplementation(this.name, method));
  }

  setMethodCallHandler(_handler: MethodCallHandler | null): void {}
}
