// The bulk change of the selected tasks: a choice (priority, assignee or cancel with a reason), then a preview of
// every task's change before the one bulk operation runs. Any refusal fails the whole change.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useState, type JSX } from 'react';
import type { Dialogs } from '../../app/dialogs.tsx';
import type { TaskRecord } from '../../data/work/work_task_store.ts';
import { parseTaskPriority, taskPriorityBadge } from '../../vocabulary/ranch_options.ts';
import { bulkTexts as T, PRIORITY_ENTRIES } from './tasks_texts.ts';

type People = ReadonlyArray<Readonly<Record<string, unknown>>>;

export interface BulkChoice {
  field: string;
  value: number | null;
  reason: string;
}

/** The person's name, "Unassigned" for none, "Former person" for someone no longer listed. */
export function personName(people: People, id: unknown): string {
  if (id === null || id === undefined) return T.unassigned;
  const entry = people.find((p) => String(p.id) === String(id));
  return entry === undefined || !entry.name ? T.formerPerson : String(entry.name);
}

const priorityText = (value: unknown) =>
  value === null || value === undefined ? T.notPrioritized : taskPriorityBadge(value as number);

/** Asks for the change and confirms it; the choice, or null when the user went back. */
export async function askBulkChange(dialogs: Dialogs, rows: readonly TaskRecord[], people: People) {
  const choice = await dialogs.show<BulkChoice | null>((close) => (
    <ChoiceDialog count={rows.length} people={people} close={close} />
  ));
  if (choice === null) return null;
  const newText =
    choice.field === 'assigned_user_id'
      ? personName(people, choice.value)
      : choice.field === 'cancel'
        ? T.cancelled
        : priorityText(choice.value);
  const lines = rows.map((row) => {
    const current =
      choice.field === 'assigned_user_id'
        ? personName(people, row.assigned_user_id)
        : choice.field === 'cancel'
          ? row.state
          : priorityText(row.priority);
    return { title: row.title, line: `${current} → ${newText}` };
  });
  const yes = await dialogs.show<boolean>((close) => (
    <ConfirmDialog
      count={rows.length}
      lines={lines}
      reason={choice.field === 'cancel' ? choice.reason : null}
      close={close}
    />
  ));
  return yes ? choice : null;
}

function ChoiceDialog(props: { count: number; people: People; close: (choice: BulkChoice | null) => void }) {
  const [field, setField] = useState('priority');
  const [priority, setPriority] = useState('');
  const [person, setPerson] = useState('');
  const [reason, setReason] = useState('');
  const [error, setError] = useState<string | null>(null);
  const titleId = useId();
  const preview = () => {
    if (field === 'cancel' && reason.trim() === '') {
      setError(T.reasonNeeded);
      return;
    }
    const value =
      field === 'priority'
        ? priority === ''
          ? null
          : parseTaskPriority(priority)
        : person === ''
          ? null
          : Number(person);
    props.close({ field, value, reason: reason.trim() });
  };
  return (
    <Dialog open fullWidth aria-labelledby={titleId} onClose={() => props.close(null)}>
      <DialogTitle id={titleId}>{T.title(props.count)}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField select fullWidth label={T.field} value={field} onChange={(event) => setField(event.target.value)}>
            {T.fields.map(([value, label]) => (
              <MenuItem key={value} value={value}>
                {label}
              </MenuItem>
            ))}
          </TextField>
          {field === 'priority' && (
            <TextField
              select
              label={T.newPriority}
              value={priority}
              onChange={(event) => setPriority(event.target.value)}
            >
              <MenuItem value="">{T.clearPriority}</MenuItem>
              {PRIORITY_ENTRIES.map(([value, label]) => (
                <MenuItem key={value} value={value}>
                  {label}
                </MenuItem>
              ))}
            </TextField>
          )}
          {field === 'assigned_user_id' && (
            <TextField select label={T.newPerson} value={person} onChange={(event) => setPerson(event.target.value)}>
              <MenuItem value="">{T.unassigned}</MenuItem>
              {props.people.map((p) => (
                <MenuItem key={String(p.id)} value={String(p.id)}>
                  {String(p.name ?? '')}
                </MenuItem>
              ))}
            </TextField>
          )}
          {field === 'cancel' && (
            <TextField label={T.reason} value={reason} onChange={(event) => setReason(event.target.value)} />
          )}
          {error !== null && (
            <Typography role="alert" color="error">
              {error}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(null)} sx={{ minHeight: 48 }}>
          {T.goBack}
        </Button>
        <Button variant="contained" onClick={preview} sx={{ minHeight: 48 }}>
          {T.preview}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function ConfirmDialog(props: {
  count: number;
  lines: ReadonlyArray<{ title: string; line: string }>;
  reason: string | null;
  close: (yes: boolean) => void;
}): JSX.Element {
  const titleId = useId();
  return (
    <Dialog
      open
      fullWidth
      maxWidth={false}
      aria-labelledby={titleId}
      onClose={() => props.close(false)}
      slotProps={{ paper: { sx: { maxWidth: 600 } } }}
    >
      <DialogTitle id={titleId}>{T.confirmTitle}</DialogTitle>
      <DialogContent>
        <List dense>
          {props.lines.map((entry, n) => (
            <ListItem key={n} disableGutters>
              <ListItemText primary={entry.title} secondary={entry.line} sx={{ overflowWrap: 'anywhere' }} />
            </ListItem>
          ))}
          {props.reason !== null && (
            <ListItem disableGutters>
              <ListItemText primary={T.reasonLine(props.reason)} />
            </ListItem>
          )}
        </List>
        <Typography variant="body2">{T.warning}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(false)} sx={{ minHeight: 48 }}>
          {T.goBack}
        </Button>
        <Button variant="contained" onClick={() => props.close(true)} sx={{ minHeight: 48 }}>
          {T.confirm(props.count)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
