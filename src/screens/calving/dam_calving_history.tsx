// One dam's calvings: her totals above the list of her calving events. The dam, the totals and the list follow
// changes of the database.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import { calfOutcomeLabels } from '../../vocabulary/calving_vocabulary.ts';
import { identityOf } from '../../app/identity.ts';
import { useNavigation } from '../../app/navigation.ts';
import { animalProvider, calvingStoreProvider, useTopicStore, useWatch } from '../../app/providers.tsx';
import { useValueStream } from '../../app/use_value_stream.ts';
import { EventList } from '../activity/event_list.tsx';
import { historyTexts as T } from './calving_texts.ts';

const OUTCOME_ORDER = ['live', 'stillborn', 'died_after_birth', 'found_dead', 'unknown'];

export interface DamCalvingHistoryProps {
  damId: string;
}

export function DamCalvingHistory(props: DamCalvingHistoryProps): JSX.Element {
  const dam = useWatch(animalProvider(props.damId));
  if (dam.status === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  }
  if (dam.status === 'error') return <Typography sx={{ p: 2 }}>{T.loadFailed}</Typography>;
  if (dam.value === null) return <Typography sx={{ p: 2 }}>{T.missing}</Typography>;
  return (
    <Stack spacing={2} sx={{ p: 2, maxWidth: 840, mx: 'auto', overflowY: 'auto' }}>
      <Typography variant="h5" component="h1">
        {T.heading(dam.value.tag)}
      </Typography>
      <DamTotals damId={props.damId} />
      <Divider />
      <EventList animalId={props.damId} type="calving.record" compact />
    </Stack>
  );
}

/** The totals of one dam, from the calving store's watched query. */
function DamTotals(props: { damId: string }): JSX.Element {
  const calving = useTopicStore(calvingStoreProvider);
  const navigation = useNavigation();
  const totals = useValueStream(`${identityOf(calving)}:dam-calving-totals:${JSON.stringify(props.damId)}`, () =>
    calving.watchDamCalvingTotals(props.damId),
  );
  if (totals.status === 'loading') return <LinearProgress />;
  if (totals.status === 'error') return <Typography>{T.totalsFailed}</Typography>;
  const value = totals.value;
  return (
    <Stack spacing={1}>
      <Typography>{T.summary(value.calvings, value.calves)}</Typography>
      {value.calves > 0 && (
        <>
          <Typography variant="subtitle1" component="h2">
            {T.outcomes}
          </Typography>
          {OUTCOME_ORDER.filter((code) => value.outcomes.has(code)).map((code) => (
            <Typography key={code}>
              {`${code === 'unknown' ? T.outcomeUnknown : calfOutcomeLabels[code]} · ${value.outcomes.get(code)}`}
            </Typography>
          ))}
        </>
      )}
      {value.assisted > 0 && <Typography>{T.assisted(value.assisted)}</Typography>}
      {value.pending > 0 && <Typography>{T.pending(value.pending)}</Typography>}
      {value.review > 0 && (
        <Box>
          <Button onClick={() => navigation.push('/sync')}>{T.review(value.review)}</Button>
        </Box>
      )}
    </Stack>
  );
}
