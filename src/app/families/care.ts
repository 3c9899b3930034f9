// The animal care family: the medicine cabinet, treatment sessions, treatments, templates and the cull watch.
import { placeholderScreen } from '../../screens/placeholder/placeholder_screen.tsx';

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
export const TreatmentScreen = placeholderScreen<TreatmentScreenProps>('TreatmentScreen');
/** The whole herd's care, or one animal's. */
export const CareScreen = placeholderScreen<{ animalId?: string }>('CareScreen');
export const BatchTreatmentScreen = placeholderScreen<{ roundupId: string | null }>('BatchTreatmentScreen');
export const CullWatchScreen = placeholderScreen<CullWatchScreenProps>('CullWatchScreen');
