// How far a roundup has come: the counts, the share accounted for, the review's state and the refused changes
// that wait on the synchronization screen; and the card that checks in every animal worked on today.
import ListAltIcon from '@mui/icons-material/ListAlt';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import { roundupStateProvider, updatedTodayProvider } from '../../app/families/field_providers.ts';
import { useWatch } from '../../app/providers.tsx';
import type { RoundupState } from '../../data/roundups/roundup_store.ts';
import { errorText } from '../../app/error_text.ts';
import { Loaded } from '../shared/loaded.tsx';
import { TonalButton } from '../sync/tonal_button.tsx';
import { roundupScreenTexts as T } from './field_texts.ts';

/** The review's state as the counters tell it. */
export function reviewStatus(state: RoundupState): string {
  if (state.finished) return state.counters.finish_state === 'pending' ? T.finishPending : T.finishDone;
  return state.count('finish_count') < 0 ? T.inProgress : T.reopened;
}

/** The share of expected animals accounted for, 0 to 100; 0 when none were expected. */
export function accountedPercent(state: RoundupState): number {
  const expected = state.count('expected');
  return expected === 0 ? 0 : ((expected - state.count('not_seen')) / expected) * 100;
}

export function RoundupProgress(props: { roundupId: string; onOpenSync: () => void }): JSX.Element {
  const progress = useWatch(roundupStateProvider(props.roundupId));
  const shownError = progress.status === 'error' ? T.progressFailed(errorText(progress.error)) : '';
  return (
    <Loaded state={progress} label={T.progressLoading} errorText={shownError}>
      {(state) => (
        <Stack spacing={1}>
          <Typography variant="h6" component="p">
            {T.checkedIn(state.count('seen'), state.count('not_seen'))}
          </Typography>
          <LinearProgress
            variant="determinate"
            value={accountedPercent(state)}
            aria-label={T.progressBar}
            sx={{ height: 8, borderRadius: 4 }}
          />
          <Typography>
            {T.totals(state.count('expected'), state.count('unexpected'), state.count('unresolved'))}
          </Typography>
          <Typography color="text.secondary">{reviewStatus(state)}</Typography>
          {state.count('issues') > 0 && (
            <Box>
              <Button onClick={props.onOpenSync} sx={{ minHeight: 48, textAlign: 'left' }}>
                {T.issues(state.count('issues'))}
              </Button>
            </Box>
          )}
        </Stack>
      )}
    </Loaded>
  );
}

/** Shown only while the count is 1 or more; nothing while it loads, fails or is 0. */
export function UpdatedTodayCard(props: {
  roundupId: string;
  today: string;
  busy: boolean;
  onCheckAllIn: () => void;
}): JSX.Element | null {
  const count = useWatch(updatedTodayProvider(props.roundupId, props.today));
  if (count.status !== 'data' || count.value < 1) return null;
  return (
    <Card variant="outlined">
      <CardContent sx={{ display: 'flex', gap: 2, alignItems: 'flex-start', '&:last-child': { pb: 2 } }}>
        <ListAltIcon aria-hidden sx={{ mt: 0.5 }} />
        <Stack spacing={1} sx={{ minWidth: 0, flex: '1 1 auto' }}>
          <Typography sx={{ fontWeight: 500, overflowWrap: 'anywhere' }}>{T.updatedToday(count.value)}</Typography>
          <Typography variant="body2" color="text.secondary">
            {T.updatedTodayHint}
          </Typography>
          <Box>
            <TonalButton disabled={props.busy} onClick={props.onCheckAllIn} sx={{ minHeight: 48 }}>
              {T.checkAllIn}
            </TonalButton>
          </Box>
        </Stack>
      </CardContent>
    </Card>
  );
}
