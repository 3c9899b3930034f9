import { describe, expect, it } from 'vitest';
import { SpeechNativeStandIn, type Refusal } from './native_stand_ins_testing.ts';
import { VoiceSpeechService, speechTexts } from './voice_speech_service.ts';

function setUp() {
  const native = new SpeechNativeStandIn();
  const service = new VoiceSpeechService(native.channel);
  const seen: string[] = [];
  service.addListener(() => seen.push(`${service.listening}:${service.transcript}`));
  return { native, service, seen };
}

describe('VoiceSpeechService', () => {
  it('follows partial results and stops listening on the final one', async () => {
    const { native, service, seen } = setUp();
    native.heard = { partials: ['cow', 'cow 412 '], final: ' cow 412 1285 lb ' };
    await expect(service.startListening()).resolves.toBe(true);
    expect(seen).toEqual(['true:', 'true:cow', 'true:cow 412', 'false:cow 412 1285 lb']);
    expect(service.listening).toBe(false);
    expect(native.methods()).toEqual(['startListening']);
  });

  it('an error stops listening with its text or the default; a result keeps the error, a start clears it', async () => {
    const { native, service } = setUp();
    await service.startListening();
    await native.error('Network recognizer unavailable');
    expect([service.listening, service.errorText]).toEqual([false, 'Network recognizer unavailable']);
    await native.error(null);
    expect(service.errorText).toBe(speechTexts.notHeard);
    await native.result('tag 9', false);
    expect([service.transcript, service.errorText]).toEqual(['tag 9', speechTexts.notHeard]);
    await native.result(null, true);
    expect(service.transcript).toBe('');
    await service.startListening();
    expect([service.listening, service.errorText, service.transcript]).toEqual([true, null, '']);
  });

  it.each<[string, Refusal, string]>([
    ['missing', 'missing', speechTexts.noRecognizer],
    ['a platform error with a sentence', { platform: 'Microphone is busy.' }, 'Microphone is busy.'],
    ['a platform error without one', { platform: null }, 'Allow Microphone & Speech permission.'],
  ])('a start refused as %s completes with false and says why', async (_, how, text) => {
    const { native, service } = setUp();
    native.refuse('startListening', how);
    await expect(service.startListening()).resolves.toBe(false);
    expect([service.listening, service.errorText]).toEqual([false, text]);
  });

  it('passes on a start that fails otherwise', async () => {
    const { native, service } = setUp();
    native.refuse('startListening', new TypeError('a fault'));
    await expect(service.startListening()).rejects.toThrow('a fault');
  });

  it('stops whether or not the recognizer answers, and ignores other calls', async () => {
    const { native, service } = setUp();
    await service.startListening();
    native.refuse('stopListening', { platform: 'no' });
    await expect(service.stopListening()).resolves.toBeUndefined();
    expect(service.listening).toBe(false);
    expect(service.errorText).toBeNull();
    expect(await native.side.send(native.name, 'onVolume', 3)).toBeNull();
  });

  it('in this build the recognizer is missing, so typed shorthand is offered', async () => {
    await expect(VoiceSpeechService.instance.startListening()).resolves.toBe(false);
    expect(VoiceSpeechService.instance.errorText).toBe(speechTexts.noRecognizer);
  });
});
