// The equipment family: machines, their setup, daily checks and combined records.
import type { CrewApi } from '../../auth/crew_api.ts';
import type { HerdStore } from '../../data/store/herd_store.ts';

export interface EquipmentCombineScreenProps {
  store: HerdStore;
  api: CrewApi | null;
  targetId: string | null;
}

export { EquipmentCombineScreen } from '../../screens/equipment/equipment_combine_screen.tsx';
/** The machine list, or one machine. */
export { EquipmentScreen } from '../../screens/equipment/equipment_screen.tsx';
export { EquipmentSetupScreen } from '../../screens/equipment/equipment_setup_screen.tsx';
export { EquipmentDailyScreen } from '../../screens/equipment/equipment_daily_screen.tsx';
export { ManualReader } from '../../screens/equipment/equipment_manual_reader.tsx';
