// The hours and reminders family: phone reminders, hours reports and one report.
import { placeholderScreen } from '../../screens/placeholder/placeholder_screen.tsx';
import type { FarmReminders } from '../farm_reminders.ts';

export const ReminderSettings = placeholderScreen<{ reminders: FarmReminders }>('ReminderSettings');
export const HoursScreen = placeholderScreen<{ state: string | null }>('HoursScreen');
/** One report; none for a new one. */
export const HoursReportScreen = placeholderScreen<{ rootId: string | null }>('HoursReportScreen');
