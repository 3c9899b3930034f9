// The animal care family: the medicine cabinet, treatment sessions, treatments, templates and the cull watch.
import { createElement, type JSX } from 'react';
import { placeholderScreen } from '../../screens/placeholder/placeholder_screen.tsx';
import { TreatmentScreen as SingleTreatmentScreen } from '../../screens/care/treatment_screen.tsx';

export { CareScreen } from '../../screens/care/care_screen.tsx';
export { CareTemplatesScreen } from '../../screens/care/care_templates_screen.tsx';
export { MedicineCabinetScreen, type MedicineCabinetScreenProps } from '../../screens/care/medicine_cabinet_screen.tsx';

export interface CareSessionScreenProps {
  sessionId: string;
  title: string;
}

export interface TreatmentScreenProps {
  animalId: string;
  sessionId: string | null;
}

export interface CullWatchScreenProps {
  animalId: string | null;
  reviewed: boolean;
}

export const CareSessionsScreen = placeholderScreen<{ roundupId: string | null }>('CareSessionsScreen');
export const CareSessionStartScreen = placeholderScreen<{ roundupId: string }>('CareSessionStartScreen');
export const CareSessionScreen = placeholderScreen<CareSessionScreenProps>('CareSessionScreen');
const SessionTreatmentScreen = placeholderScreen<TreatmentScreenProps>('TreatmentScreen');
/** A single treatment is built; one animal of a treatment session still waits for the session screens. */
export function TreatmentScreen(props: TreatmentScreenProps): JSX.Element {
  return props.sessionId === null
    ? createElement(SingleTreatmentScreen, { animalId: props.animalId, sessionId: null })
    : createElement(SessionTreatmentScreen, props);
}
export const BatchTreatmentScreen = placeholderScreen<{ roundupId: string | null }>('BatchTreatmentScreen');
export const CullWatchScreen = placeholderScreen<CullWatchScreenProps>('CullWatchScreen');
