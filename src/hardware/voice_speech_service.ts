// Push-to-talk over the phone's own offline speech recognizer. One service serves the whole process; the voice
// entry sheet follows `listening`, `transcript` and `errorText`. A device without a recognizer, or one that
// refuses, gives a sentence to show, never a failure: typed shorthand still works.
import type { MethodChannel } from '../platform/channel/contract.ts';
import { ChangeNotifier, SPEECH_CHANNEL, hardwareChannel, nativeRefusal, textOf } from './native_calls.ts';

export const speechTexts = {
  noRecognizer: 'Use keyboard dictation or type shorthand below on this device.',
  startRefused: 'Allow Microphone & Speech permission.',
  notHeard: 'Could not hear speech clearly.',
};

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class VoiceSpeechService extends ChangeNotifier {
  private static _instance: VoiceSpeechService | null = null;

  static get instance(): VoiceSpeechService {
    return (VoiceSpeechService._instance ??= new VoiceSpeechService(hardwareChannel(SPEECH_CHANNEL)));
  }

  listening = false;
  transcript = '';
  errorText: string | null = null;

  constructor(private readonly _channel: MethodChannel) {
    super();
    _channel.setMethodCallHandler((method, args) => this._handleCall(method, args));
  }

  /** True when the recognizer took the request; false when it is missing or refused, with `errorText` set. */
  async startListening(): Promise<boolean> {
    this.errorText = null;
    this.transcript = '';
    this.listening = true;
    this.notify();
    try {
      await this._channel.invokeMethod('startListening');
      return true;
    } catch (error) {
      const refusal = nativeRefusal(error);
      if (refusal === null) throw error;
      this.listening = false;
      this.errorText =
        refusal.kind === 'missing' ? speechTexts.noRecognizer : (refusal.message ?? speechTexts.startRefused);
      this.notify();
      return false;
    }
  }

  async stopListening(): Promise<void> {
    this.listening = false;
    this.notify();
    try {
      await this._channel.invokeMethod('stopListening');
    } catch {
      // A recognizer that fails to stop has stopped as far as the sheet is concerned.
    }
  }

  private async _handleCall(method: string, args: unknown): Promise<unknown> {
    if (method === 'onSpeechResult') {
      const result = isMap(args) ? args : {};
      this.transcript = textOf(result.text).trim();
      if (result.final === true) this.listening = false;
      this.notify();
    } else if (method === 'onSpeechError') {
      this.listening = false;
      this.errorText = args === null || args === undefined ? speechTexts.notHeard : String(args);
      this.notify();
    }
    return null;
  }
}
