// The reports and exports family.

export interface ExportScreenProps {
  companyName: string;
  lastSyncedAt: Date | null;
}

export { ReportsScreen, type ReportsScreenProps } from '../../screens/reports/reports_screen.tsx';
export { ExportScreen } from '../../screens/exports/export_screen.tsx';
