// The equipment family: machines, their setup, daily checks and combined records.
import type { CrewApi } from '../../auth/crew_api.ts';
import type { HerdStore } from '../../data/store/herd_store.ts';
import { placeholderScreen } from '../../screens/placeholder/placeholder_screen.tsx';

export interface EquipmentCombineScreenProps {
  store: HerdStore;
  api: CrewApi | null;
  targetId: string | null;
}

export const EquipmentCombineScreen = placeholderScreen<EquipmentCombineScreenProps>('EquipmentCombineScreen');
/** The machine list, or one machine. */
export const EquipmentScreen = placeholderScreen<{ machineId?: string }>('EquipmentScreen');
export const EquipmentSetupScreen = placeholderScreen<{ machineId: string | null }>('EquipmentSetupScreen');
export const EquipmentDailyScreen = placeholderScreen<{ machineId: string }>('EquipmentDailyScreen');
