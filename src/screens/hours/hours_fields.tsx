// Small fields the hours screens share: a labelled native choice, a date field, the download switch.
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import { hoursDownloadsProvider, mediaTransferStoreForHours } from '../../app/families/hours_providers.ts';
import { herdStoreProvider, useRead, useTopicStore, useWatch } from '../../app/providers.tsx';
import { listTexts as T } from './hours_texts.ts';

/**
 * Holds form controls whose values live with the caller or in a store, and two rules on people and
 * roles. The choice and date fields pass plain strings up through onChange and keep nothing
 * themselves. The download switch watches the stored setting and writes to the transfer store. The
 * people rules compare ids as strings, since a row's id may be a number while the user's id is a
 * string.
 */
export interface ChoiceProps {
  label: string;
  value: string;
  choices: readonly (readonly [value: string, label: string])[];
  onChange: (value: string) => void;
  disabled?: boolean;
}

export function NativeChoice(props: ChoiceProps): JSX.Element {
  return (
    <TextField
      select
      fullWidth
      label={props.label}
      value={props.value}
      disabled={props.disabled}
      onChange={(e) => props.onChange(e.target.value)}
      slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
    >
      {props.choices.map(([value, label]) => (
        <option key={value} value={value}>
          {label}
        </option>
      ))}
    </TextField>
  );
}

/**
 * Since the value comes from the caller and incomplete input is not reported, the caller's date
 * stays at the last complete one, such as 2024-05-03. The label is kept shrunk because the browser
 * draws its own date mask in an empty field.
 */
export function DateChoice(props: {
  label: string;
  value: string;
  min: string;
  max: string;
  onChange: (date: string) => void;
}): JSX.Element {
  return (
    <TextField
      type="date"
      fullWidth
      label={props.label}
      value={props.value}
      onChange={(e) => {
        // A cleared or half-typed field chooses nothing.
        if (/^\d{4}-\d{2}-\d{2}$/.test(e.target.value)) props.onChange(e.target.value);
      }}
      slotProps={{ htmlInput: { min: props.min, max: props.max }, inputLabel: { shrink: true } }}
    />
  );
}

/** Whether hours photos and videos are kept on this phone; on until the stored choice arrives. */
export function HoursDownloadSwitch(): JSX.Element {
  const herd = useRead(herdStoreProvider);
  const transfers = useTopicStore(mediaTransferStoreForHours);
  const value = useWatch(hoursDownloadsProvider);
  // A failed read counts as on too. The switch has no state of its own, so it moves when the
  // watched value changes.
  const on = value.status === 'data' ? value.value : true;
  return (
    <Stack>
      <FormControlLabel
        control={<Switch checked={on} onChange={(e) => void transfers.setHoursDownloads(e.target.checked)} />}
        label={T.keepMedia}
      />
      <Typography variant="body2" color="text.secondary">
        {herd.canManage ? T.keepMediaManager : T.keepMediaOwn}
      </Typography>
    </Stack>
  );
}

/** The people a user may pick: everyone for the Owner, else oneself and the workers. */
export function pickablePeople(
  people: ReadonlyArray<Readonly<Record<string, unknown>>>,
  userId: string,
  isOwner: boolean,
): [string, string][] {
  // For a user '7' who is not the Owner, people 7 (manager), 8 (worker) and 9 (manager) give 7 and
  // 8. A person without a text name is listed by id.
  return people
    .filter((p) => isOwner || String(p.id) === userId || p.role === 'worker')
    .map((p) => [String(p.id), typeof p.name === 'string' ? p.name : String(p.id)]);
}

export function isOwnerOf(herd: {
  people: ReadonlyArray<Readonly<Record<string, unknown>>>;
  userId: string;
  role?: string | null;
}): boolean {
  const entry = herd.people.find((p) => String(p.id) === herd.userId);
  // The role in the people list wins over the herd's own: an entry with 'worker' gives false even
  // if herd.role is 'owner'. The herd's role counts when the user has no entry or the entry's role
  // is blank.
  const role = entry !== undefined && typeof entry.role === 'string' && entry.role !== '' ? entry.role : herd.role;
  return role === 'owner';
}
