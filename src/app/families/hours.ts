// The hours and reminders family: phone reminders, hours reports and one report.
export { ReminderSettings } from '../../screens/hours/reminder_settings.tsx';
export { HoursScreen } from '../../screens/hours/hours_screen.tsx';
export { HoursReportScreen } from '../../screens/hours/hours_report_screen.tsx';
