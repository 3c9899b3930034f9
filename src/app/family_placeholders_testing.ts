// The built screens of each screen family, for the frame's own tests: those files are about what the frame and
// its route table hand on, so each built screen stands in as a placeholder that names itself and lists its props.
// A test file mocks a family with one line:
//   vi.mock('./families/care.ts', async (original) =>
//     (await import('./family_placeholders_testing.ts')).placeholderFamily('care', original));
// With `original` the family's other exports (texts, providers) stay real; without it the module holds only the
// placeholders, so a test never loads a screen it does not look at.

export const BUILT_SCREENS = {
  herd: ['HerdScreen'],
  calving: ['BreedingScreen', 'CalvingScreen', 'DamCalvingHistory', 'FieldCalvingScreen'],
  care: [
    'MedicineCabinetScreen',
    'CareTemplatesScreen',
    'CareScreen',
    'TreatmentScreen',
    'CareSessionsScreen',
    'CareSessionStartScreen',
    'CareSessionScreen',
    'BatchTreatmentScreen',
    'CullWatchScreen',
  ],
  records: [
    'HerdCountScreen',
    'WeightHistoryScreen',
    'MergeScreen',
    'FamilyScreen',
    'FamilyForm',
    'AnimalEditScreen',
    'HerdReviewScreen',
  ],
  field: ['PasturesScreen', 'RoundupsScreen', 'RoundupScreen', 'FieldScreen'],
  reports: ['ReportsScreen', 'ExportScreen'],
  assistant: ['AssistantScreen'],
  sales: ['SaleScreen', 'MarketsScreen', 'PerformanceScreen', 'BuyerPacketScreen'],
  hours: ['ReminderSettings', 'HoursScreen', 'HoursReportScreen'],
  equipment: [
    'EquipmentScreen',
    'EquipmentSetupScreen',
    'EquipmentDailyScreen',
    'EquipmentCombineScreen',
    'ManualReader',
  ],
  hardware: ['EidWandScreen', 'ScaleIndicatorScreen'],
  animal: ['AnimalScreen'],
  media: ['MediaGalleryScreen', 'MediaDetailScreen'],
  activity: ['EventList'],
  tasks: ['WorkTaskScreen', 'TaskDetailScreen', 'TaskHistoryScreen'],
  help: ['HelpScreen'],
  diagnostics: ['DiagnosticsScreen'],
  updates: ['UpdateNotice'],
  more: ['MoreScreen'],
  sync: ['SyncScreen'],
  forms: ['AnimalForm', 'EventForm'],
} as const satisfies Record<string, readonly string[]>;

export type BuiltFamily = keyof typeof BUILT_SCREENS;

/**
 * A family module whose built screens are placeholders; `real` names screens the test needs as they are (they
 * then come from `original`, which must be given).
 */
export async function placeholderFamily(
  family: BuiltFamily,
  original?: () => Promise<unknown>,
  real: readonly string[] = [],
): Promise<Record<string, unknown>> {
  if (real.length > 0 && original === undefined) throw new Error('Real screens need the family module itself.');
  const { placeholderScreen } = await import('../screens/placeholder/placeholder_screen.tsx');
  const kept = original === undefined ? {} : ((await original()) as Record<string, unknown>);
  const names: readonly string[] = BUILT_SCREENS[family];
  const standIns = names.filter((name) => !real.includes(name)).map((name) => [name, placeholderScreen(name)]);
  return { ...kept, ...Object.fromEntries(standIns) };
}
