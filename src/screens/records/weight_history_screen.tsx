// One animal's recorded weights, a page of 25 at a time: the latest comparable weight in the farm's unit, its
// trend, the average daily gain across the page and every weight as recorded. Weights that cannot be compared
// (refused, unreadable, or in an unknown unit) are still listed, and counted, but kept out of the trend and gain.
import Add from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useReducer, useRef, useState, type JSX } from 'react';
import { CursorStack } from '../../app/cursor_stack.ts';
import { useNavigation } from '../../app/navigation.ts';
import { animalProvider, herdStoreProvider, useRead, useWatch } from '../../app/providers.tsx';
import { _weights } from '../../app/families/records_providers.ts';
import type { WeightReading } from '../../vocabulary/weights.ts';
import type { Animal, EventCursor } from '../../data/animals/animal.ts';
import { Loaded } from '../shared/loaded.tsx';
import { WeightDetail, WeightsBody } from './weight_history_body.tsx';
import { weightHistoryTexts as texts } from './weight_history_texts.ts';

export interface WeightHistoryScreenProps {
  animalId: string;
}

export function WeightHistoryScreen(props: WeightHistoryScreenProps): JSX.Element {
  const { animalId } = props;
  const animal = useWatch(animalProvider(animalId));
  return (
    <Loaded state={animal} label={texts.heading} errorText={texts.animalReadFailed} missingText={texts.animalNotFound}>
      {(value) => <WeightHistoryPage animalId={animalId} tag={(value as Animal).tag} />}
    </Loaded>
  );
}

function WeightHistoryPage(props: { animalId: string; tag: string }): JSX.Element {
  const { animalId, tag } = props;
  const store = useRead(herdStoreProvider);
  const navigation = useNavigation();
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const stack = useRef(new CursorStack<EventCursor>()).current;
  const [shown, setShown] = useState<WeightReading | null>(null);
  const after = stack.current;
  const page = useWatch(_weights({ after, animalId, throughMs: null }));
  const unit = store.weightUnit;
  const { clock } = store;
  const detail = (reading: WeightReading) => setShown(reading);

  return (
    <Box
      // Each page starts at its top.
      key={JSON.stringify(after)}
      sx={{ height: '100%', overflowY: 'auto' }}
    >
      <Stack spacing={2} sx={{ p: 2, maxWidth: 840, mx: 'auto' }}>
        <Box>
          <Typography variant="h5" component="h1">
            {texts.heading}
          </Typography>
          <Typography color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
            {tag}
          </Typography>
        </Box>
        {store.canWrite && (
          <Box>
            <Button
              variant="contained"
              startIcon={<Add />}
              onClick={() => navigation.push(`/animals/${encodeURIComponent(animalId)}/weight`)}
            >
              {texts.recordWeight}
            </Button>
          </Box>
        )}
        <Loaded state={page} label={texts.recorded} errorText={texts.weightsReadFailed}>
          {(value) => (
            <WeightsBody page={value} stack={stack} unit={unit} clock={clock} onTurn={repaint} onDetail={detail} />
          )}
        </Loaded>
      </Stack>
      {shown !== null && <WeightDetail reading={shown} clock={clock} onClose={() => setShown(null)} />}
    </Box>
  );
}
