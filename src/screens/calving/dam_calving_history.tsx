// One dam's calvings: her totals above the list of her calving events. The dam, the totals and the list follow
// changes of the database.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import { calfOutcomeLabels } from '../../vocabulary/calving_vocabulary.ts';
import { identityOf } from '../../app/identity.ts';
import { useNavigation } from '../../app/navigation.ts';
import { animalProvider, useTopicStore, useWatch } from '../../app/providers.tsx';
import { calvingStoreProvider } from '../../app/families/calving_providers.ts';
import { useValueStream } from '../../app/use_value_stream.ts';
import type { Animal } from '../../data/animals/animal.ts';
import type { DamCalvingTotals } from '../../data/calving/calving_store.ts';
import { EventList } from '../activity/event_list.tsx';
import { Loaded } from '../shared/loaded.tsx';
import { historyTexts as T } from './calving_texts.ts';

const OUTCOME_ORDER = ['live', 'stillborn', 'died_after_birth', 'found_dead', 'unknown'];

export interface DamCalvingHistoryProps {
  damId: string;
}

export function DamCalvingHistory(props: DamCalvingHistoryProps): JSX.Element {
  const dam = useWatch(animalProvider(props.damId));
  return (
    <Loaded state={dam} label={T.loading} errorText={T.loadFailed} missingText={T.missing}>
      {(value) => (
        <Stack spacing={2} sx={{ p: 2, maxWidth: 840, mx: 'auto', overflowY: 'auto' }}>
          <Typography variant="h5" component="h1">
            {T.heading((value as Animal).tag)}
          </Typography>
          <DamTotals damId={props.damId} />
          <Divider />
          <EventList animalId={props.damId} type="calving.record" compact />
        </Stack>
      )}
    </Loaded>
  );
}

/** The totals of one dam, from the calving store's watched query. */
function DamTotals(props: { damId: string }): JSX.Element {
  const calving = useTopicStore(calvingStoreProvider);
  const navigation = useNavigation();
  const totals = useValueStream(`${identityOf(calving)}:dam-calving-totals:${JSON.stringify(props.damId)}`, () =>
    calving.watchDamCalvingTotals(props.damId),
  );
  return (
    <Loaded state={totals} label={T.totalsLoading} errorText={T.totalsFailed}>
      {(value) => <Totals value={value} onReview={() => navigation.push('/sync')} />}
    </Loaded>
  );
}

function Totals(props: { value: DamCalvingTotals; onReview: () => void }): JSX.Element {
  const { value } = props;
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
          <Button onClick={props.onReview}>{T.review(value.review)}</Button>
        </Box>
      )}
    </Stack>
  );
}
