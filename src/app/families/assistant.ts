// The assistant family.
import type { CrewApi } from '../../auth/crew_api.ts';
import type { HerdStore } from '../../data/store/herd_store.ts';
import { placeholderScreen } from '../../screens/placeholder/placeholder_screen.tsx';
import type { ConnectionPhaseHolder } from '../../shared/connection_phase.ts';

export interface AssistantScreenProps {
  store: HerdStore;
  api: CrewApi | null;
  phase: ConnectionPhaseHolder;
  animalId: string | null;
  onPush: () => void;
  pollIntervalMs: number;
}

export const AssistantScreen = placeholderScreen<AssistantScreenProps>('AssistantScreen');
