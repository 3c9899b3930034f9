// The reports and exports family.

export { ReportsScreen, type ReportsScreenProps } from '../../screens/reports/reports_screen.tsx';
export { ExportScreen, type ExportScreenProps } from '../../screens/exports/export_screen.tsx';
