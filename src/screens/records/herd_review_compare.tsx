// Two to four animals side by side: photo, identity and their five newest events, each column 280 wide, the row
// scrolling sideways on a phone.
import Close from '@mui/icons-material/Close';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useId, type JSX } from 'react';
import type { HerdEvent } from '../../data/animals/animal.ts';
import { animalClassLabels, animalStatusLabel, isAnimalClass } from '../../vocabulary/animal_classes.ts';
import { AnimalProfilePhoto } from '../media/animal_profile_photo.tsx';
import { COMPARE_LINES, herdReviewTexts as T } from './herd_review_texts.ts';

export interface ComparedAnimal {
  details: Record<string, unknown>;
  events: readonly HerdEvent[];
}

function lineValue(key: string, value: unknown): string {
  if (value === null || value === undefined || value === '') return T.unknown;
  if (key === 'animal_class') return isAnimalClass(value) ? animalClassLabels[value] : T.unknown;
  if (key === 'status') return animalStatusLabel(String(value));
  return String(value);
}

function eventLine(event: HerdEvent): string {
  const data = event.data;
  const detail = [data.note, data.weight, data.decision].find((v) => v !== null && v !== undefined);
  const detailText = detail === undefined ? '' : typeof detail === 'object' ? JSON.stringify(detail) : String(detail);
  return `${event.occurredAt.slice(0, 10)} · ${event.type.replaceAll('.', ' ')} · ${detailText}`;
}

export function CompareDialog(props: {
  animals: readonly ComparedAnimal[];
  close: () => void;
  open: (id: string) => void;
}): JSX.Element {
  const titleId = useId();
  return (
    <Dialog fullScreen open onClose={props.close} aria-labelledby={titleId}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={T.close} onClick={props.close}>
            <Close />
          </IconButton>
          <Typography id={titleId} variant="h6" component="h2" sx={{ flex: 1 }}>
            {T.compareTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: 'flex', gap: 2, p: 2, overflowX: 'auto' }}>
        {props.animals.map(({ details, events }) => {
          const id = String(details.id);
          return (
            <Stack key={id} spacing={0.5} sx={{ width: 280, flex: '0 0 280px' }}>
              <AnimalProfilePhoto id={id} />
              {COMPARE_LINES.map(([label, key]) => (
                <Typography key={key} variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                  {label}: {lineValue(key, details[key])}
                </Typography>
              ))}
              <Divider sx={{ my: 1 }} />
              <Typography variant="subtitle2" component="h3">
                {T.recent}
              </Typography>
              {events.map((event) => (
                <Typography key={event.id} variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                  {eventLine(event)}
                </Typography>
              ))}
              <Button
                variant="outlined"
                onClick={() => {
                  props.close();
                  props.open(id);
                }}
              >
                {T.openFull}
              </Button>
            </Stack>
          );
        })}
      </Box>
    </Dialog>
  );
}
