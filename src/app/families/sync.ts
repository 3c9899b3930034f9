// The synchronization family: the download state, the command queue and the sync-now panel.
import { placeholderScreen } from '../../screens/placeholder/placeholder_screen.tsx';
import type { CompanySync } from '../../sync/company_sync.ts';

export interface SyncScreenProps {
  sync: CompanySync | null;
  onSignIn: () => void;
}

export const SyncScreen = placeholderScreen<SyncScreenProps>('SyncScreen');
