// The providers of the field hardware family: the process's ear-tag reader, scale indicator and speech services.
// Screens read them here rather than reaching for the services' instances, so a test or a test page can hand a
// screen a service over a scripted native side; the app itself always gets the one instance of each.
import { EidLookup } from '../../data/animals/eid_lookup.ts';
import { EidBleService } from '../../hardware/eid_ble_service.ts';
import { ScaleBleService } from '../../hardware/scale_ble_service.ts';
import { VoiceSpeechService } from '../../hardware/voice_speech_service.ts';
import type { TopicStoreProvider } from '../providers.tsx';
import { valueProvider } from '../value_providers.tsx';

export const eidBleServiceProvider = valueProvider<EidBleService>(
  'eidBleServiceProvider',
  () => EidBleService.instance,
);

export const scaleBleServiceProvider = valueProvider<ScaleBleService>(
  'scaleBleServiceProvider',
  () => ScaleBleService.instance,
);

export const voiceSpeechServiceProvider = valueProvider<VoiceSpeechService>(
  'voiceSpeechServiceProvider',
  () => VoiceSpeechService.instance,
);

export const eidLookupProvider: TopicStoreProvider<EidLookup> = { Store: EidLookup };
