// The one-step move of a group of cattle: from one occupied pasture (or anywhere), by group, to a named place.
// A failure keeps every entry; a success empties only the note. A chosen pasture that has left the list is
// refused, never widened to every place.
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type JSX } from 'react';
import { herdStoreProvider, useRead, useTopicStore } from '../../app/providers.tsx';
import { pastureStoreProvider } from '../../app/families/field_providers.ts';
import type { DashboardRow } from '../../data/pastures/pasture_store.ts';
import { BUILT_IN_LOCATIONS, uniqueRanchChoices } from '../../vocabulary/ranch_options.ts';
import { errorText } from '../../app/error_text.ts';
import { PastrelChoiceField } from '../shared/pastrel_choice_field.tsx';
import { useSave } from '../shared/save_dialog.tsx';
import { farmDate } from '../shared/screen_dates.ts';
import { useTextController } from '../shared/text_controller.ts';
import { MOVE_GROUPS, PLACE_MAX, pastureTexts as T } from './field_texts.ts';

interface MoveOutcome {
  count: number;
  destination: string;
}

/** The value the source field shows: the remembered source while an occupied row still bears it, else any. */
export function shownSource(source: string, occupied: readonly DashboardRow[]): string {
  return source !== '' && occupied.some((row) => row.name === source) ? source : '';
}

export function PastureMoveCard(props: { rows: readonly DashboardRow[] }): JSX.Element {
  const { rows } = props;
  const herd = useRead(herdStoreProvider);
  const pastures = useTopicStore(pastureStoreProvider);
  const [source, setSource] = useState('');
  const [group, setGroup] = useState('all');
  const destination = useTextController();
  const [note, setNote] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const { saving, error, save, setError } = useSave<MoveOutcome>((outcome) => {
    setMessage(T.moved(outcome.count, outcome.destination));
    setNote('');
  }, errorText);
  const occupied = rows.filter((row) => row.head_count >= 1);
  const from = shownSource(source, occupied);
  const destinations = uniqueRanchChoices([...rows.map((row) => row.name), ...BUILT_IN_LOCATIONS]);

  const move = () => {
    if (saving) return;
    setMessage(null);
    // The chosen pasture left the list (a download emptied it): moving from any pasture instead would take
    // cattle the user never chose.
    if (source !== '' && from === '') {
      setError(T.sourceGone(source));
      return;
    }
    const typed = destination.text;
    void save(async () => {
      const count = await pastures.recordBatchPastureMove({
        group,
        source: from === '' ? null : from,
        movedOn: farmDate(herd.timezone, herd.clock.nowMs()),
        note,
        destination: typed,
      });
      return { count, destination: typed.trim() };
    });
  };

  return (
    <Card variant="outlined">
      <CardContent component={Stack} spacing={2}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          {T.moveCard}
        </Typography>
        <TextField
          select
          fullWidth
          label={T.source}
          value={from}
          onChange={(event) => setSource(event.target.value)}
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
        >
          {/* Chosen even while the field already shows it, as after the chosen pasture left the list. */}
          <MenuItem value="" onClick={() => setSource('')}>
            {T.anySource}
          </MenuItem>
          {occupied.map((row, index) => (
            <MenuItem key={`${index}:${row.name}`} value={row.name}>
              {T.sourceItem(row.name, row.head_count)}
            </MenuItem>
          ))}
        </TextField>
        <TextField select fullWidth label={T.group} value={group} onChange={(event) => setGroup(event.target.value)}>
          {MOVE_GROUPS.map(([value, label]) => (
            <MenuItem key={value} value={value}>
              {label}
            </MenuItem>
          ))}
        </TextField>
        <PastrelChoiceField
          controller={destination}
          label={T.destination}
          options={destinations}
          enabled
          emptyLabel={T.noDestination}
          customLabel={T.otherDestination}
          maxLength={PLACE_MAX}
        />
        <TextField fullWidth label={T.note} value={note} onChange={(event) => setNote(event.target.value)} />
        {message !== null && (
          <Typography role="status" sx={{ color: 'success.dark', fontWeight: 600 }}>
            {message}
          </Typography>
        )}
        {error !== null && (
          <Typography role="alert" color="error">
            {error}
          </Typography>
        )}
        <Button variant="contained" startIcon={<SwapHoriz />} disabled={saving} onClick={move} sx={{ minHeight: 48 }}>
          {saving ? T.moving : T.move}
        </Button>
      </CardContent>
    </Card>
  );
}
