// The reports and exports family.
import { placeholderScreen } from '../../screens/placeholder/placeholder_screen.tsx';

export interface ExportScreenProps {
  companyName: string;
  lastSyncedAt: Date | null;
}

export const ReportsScreen = placeholderScreen<{ companyName: string; kind: string }>('ReportsScreen');
export const ExportScreen = placeholderScreen<ExportScreenProps>('ExportScreen');
