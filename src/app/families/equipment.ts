// The equipment family: machines, their setup, daily checks and combined records. The combine page takes the
// account's combine client, not the route's API client.
import { createElement, type JSX } from 'react';
import type { CrewApi } from '../../auth/crew_api.ts';
import type { HerdStore } from '../../data/store/herd_store.ts';
import { EquipmentCombinePage } from '../../screens/equipment/equipment_combine_screen.tsx';
import { equipmentCombineClient } from './equipment_combine_providers.ts';

export interface EquipmentCombineScreenProps {
  store: HerdStore;
  api: CrewApi | null;
  targetId: string | null;
}

export function EquipmentCombineScreen(props: EquipmentCombineScreenProps): JSX.Element {
  const { api, ...page } = props;
  return createElement(EquipmentCombinePage, { ...page, client: equipmentCombineClient(api) });
}

/** The machine list, or one machine. */
export { EquipmentScreen } from '../../screens/equipment/equipment_screen.tsx';
export { EquipmentSetupScreen } from '../../screens/equipment/equipment_setup_screen.tsx';
export { EquipmentDailyScreen } from '../../screens/equipment/equipment_daily_screen.tsx';
export { ManualReader } from '../../screens/equipment/equipment_manual_reader.tsx';
