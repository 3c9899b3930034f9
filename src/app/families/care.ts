// The animal care family: the medicine cabinet, treatment sessions, treatments, templates and the cull watch.
export { BatchTreatmentScreen } from '../../screens/care/batch_treatment_screen.tsx';
export { CareSessionScreen } from '../../screens/care/care_session_screen.tsx';
export { CareSessionStartScreen } from '../../screens/care/care_session_start_screen.tsx';
export { CareSessionsScreen } from '../../screens/care/care_sessions_screen.tsx';
export { CullWatchScreen } from '../../screens/care/cull_watch_screen.tsx';
export { TreatmentScreen } from '../../screens/care/treatment_screen.tsx';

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
