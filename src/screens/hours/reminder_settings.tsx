// The phone reminder settings: the daily farm reminder, the optional hours reminder, their hours and the quiet
// hours. It shows the frame's reminders as they stand and redraws at each of their notices.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useEffect, useReducer, type JSX } from 'react';
import type { FarmReminders, ReminderHours } from '../../app/farm_reminders.ts';
import { NativeChoice } from './hours_fields.tsx';
import { reminderTexts as T } from './hours_texts.ts';

/**
 * Draws a form whose values live outside it, in the FarmReminders passed in. A control calls
 * change or configure on that object, whose notice then causes a redraw that reads the new values
 * back, so no setting is copied into the component. Hours are text in the choices and numbers in
 * the reminders: hour 6 is the pair '6' and '06:00'.
 */
const HOUR_CHOICES: [string, string][] = Array.from({ length: 24 }, (_, h) => [
  String(h),
  `${String(h).padStart(2, '0')}:00`,
]);

export function ReminderSettings(props: { reminders: FarmReminders }): JSX.Element {
  const { reminders } = props;
  // The count itself is never read. Raising it makes React draw again, because reminders changes
  // in place and React cannot see that.
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  // What addListener returns serves as the effect's cleanup, which runs on unmount or when another
  // reminders object is passed.
  useEffect(() => reminders.addListener(repaint), [reminders]);
  // Locks the controls until loading is done and again while a change is under way, so a second
  // one cannot be started here meanwhile.
  const enabled = reminders.loaded && !reminders.busy;
  // The key holds the stored hour: when quietTo goes from 7 to 6, the key turns from 'quietTo:7'
  // to 'quietTo:6' and React mounts a fresh field with no inner state left over. The computed name
  // [key] limits the change to that one hour.
  const hour = (label: string, key: keyof ReminderHours) => (
    <NativeChoice
      key={`${key}:${reminders.hours[key]}`}
      label={label}
      value={String(reminders.hours[key])}
      choices={HOUR_CHOICES}
      disabled={!enabled}
      onChange={(value) => void reminders.configure({ [key]: Number(value) })}
    />
  );
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Stack spacing={2} sx={{ p: 2, maxWidth: 840, mx: 'auto' }}>
        <Typography variant="h5" component="h1">
          {T.heading}
        </Typography>
        <Stack>
          <FormControlLabel
            control={
              <Switch
                checked={reminders.enabled}
                disabled={!enabled}
                onChange={(e) => void reminders.change(e.target.checked)}
              />
            }
            label={T.farm}
          />
          <Typography variant="body2" color="text.secondary">
            {T.farmLine}
          </Typography>
        </Stack>
        <Stack>
          <FormControlLabel
            control={
              <Switch
                checked={reminders.hoursEnabled}
                disabled={!enabled}
                onChange={(e) => void reminders.configure({ hours: e.target.checked })}
              />
            }
            label={T.hours}
          />
          <Typography variant="body2" color="text.secondary">
            {T.hoursLine}
          </Typography>
        </Stack>
        {hour(T.farmTime, 'dailyHour')}
        {hour(T.hoursTime, 'reportHour')}
        {hour(T.quietFrom, 'quietFrom')}
        {hour(T.quietTo, 'quietTo')}
        <Typography variant="body2">{T.quietNote}</Typography>
        {reminders.message !== null && <Typography role="status">{reminders.message}</Typography>}
        <Typography variant="body2">{T.offline}</Typography>
        <Typography variant="body2">{T.onlyThisFarm}</Typography>
        <Button variant="outlined" disabled={!enabled} onClick={() => void reminders.refresh()}>
          {T.refresh}
        </Button>
      </Stack>
    </Box>
  );
}
