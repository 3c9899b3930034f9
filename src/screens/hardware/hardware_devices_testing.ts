// The hardware services over scripted native sides, for tests and browser test pages: each service is a real one,
// built over its stand-in's channel and handed to the screens through the family's providers, so a test plays
// the wand, the scale indicator or the recognizer and reads what the screens show.
import {
  eidBleServiceProvider,
  scaleBleServiceProvider,
  voiceSpeechServiceProvider,
} from '../../app/families/hardware_providers.ts';
import { overrideWith, type Override } from '../../app/providers.tsx';
import { EidBleService } from '../../hardware/eid_ble_service.ts';
import { EidNativeStandIn, ScaleNativeStandIn, SpeechNativeStandIn } from '../../hardware/native_stand_ins_testing.ts';
import { ScaleBleService } from '../../hardware/scale_ble_service.ts';
import { VoiceSpeechService } from '../../hardware/voice_speech_service.ts';

export interface Hardware {
  readonly eid: EidBleService;
  readonly eidNative: EidNativeStandIn;
  readonly scale: ScaleBleService;
  readonly scaleNative: ScaleNativeStandIn;
  readonly speech: VoiceSpeechService;
  readonly speechNative: SpeechNativeStandIn;
}

/** A fresh set of services, each over its own scripted native side. */
export function scriptedHardware(): Hardware {
  const eidNative = new EidNativeStandIn();
  const scaleNative = new ScaleNativeStandIn();
  const speechNative = new SpeechNativeStandIn();
  return {
    eid: new EidBleService(eidNative.channel),
    eidNative,
    scale: new ScaleBleService(scaleNative.channel),
    scaleNative,
    speech: new VoiceSpeechService(speechNative.channel),
    speechNative,
  };
}

/** The providers' overrides that hand the screens these services. */
export function hardwareOverrides(hardware: Pick<Hardware, 'eid' | 'scale' | 'speech'>): Override[] {
  return [
    overrideWith(eidBleServiceProvider, hardware.eid),
    overrideWith(scaleBleServiceProvider, hardware.scale),
    overrideWith(voiceSpeechServiceProvider, hardware.speech),
  ];
}
