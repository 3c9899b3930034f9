// The screen between opening a company and its first completed download: the company frame is not built until
// then, so a half-downloaded herd never shows as if it were complete. It has no state of its own.
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import type { ConnectionPhase } from '../../shared/connection_phase.ts';
import type { SyncDetails } from '../../sync/sync_details.ts';
import { preparationTexts as t } from './account_texts.ts';

export interface HerdPreparationProps {
  companyName: string;
  details: SyncDetails;
  phase: ConnectionPhase;
  onRetry: () => void;
  onSignIn: () => void;
  onBack: () => void;
}

/** The status line, and whether it comes with the progress bar. */
export function preparationStatus(details: SyncDetails, phase: ConnectionPhase): { text: string; bar: boolean } {
  if (phase === 'offline') return { text: t.offline, bar: false };
  if (phase === 'signInRequired') return { text: t.signInRequired, bar: false };
  if (details.issue !== null) return { text: details.issue, bar: false };
  if (details.progress === 1) return { text: t.finishing, bar: true };
  if (details.progress === null) return { text: t.waiting, bar: true };
  return { text: `${Math.floor(details.progress * 100)}${t.downloaded}`, bar: true };
}

export function HerdPreparation(props: HerdPreparationProps): JSX.Element {
  const { details, phase } = props;
  const status = preparationStatus(details, phase);
  const progress = details.progress;
  return (
    <Stack spacing={2}>
      <Typography variant="h5" component="h1">
        {props.companyName}
      </Typography>
      <Typography>{t.intro}</Typography>
      {status.bar ? (
        progress === null ? (
          <LinearProgress key="moving" aria-label={t.progress} />
        ) : (
          <LinearProgress key="known" aria-label={t.progress} variant="determinate" value={progress * 100} />
        )
      ) : null}
      <Typography role="status" aria-live="polite">
        {status.text}
      </Typography>
      {phase === 'signInRequired' ? (
        <Button variant="contained" onClick={props.onSignIn}>
          {t.signIn}
        </Button>
      ) : phase !== 'offline' && details.issue !== null ? (
        <Button variant="outlined" onClick={props.onRetry}>
          {t.retry}
        </Button>
      ) : null}
      <Button variant="text" onClick={props.onBack}>
        {t.back}
      </Button>
    </Stack>
  );
}
