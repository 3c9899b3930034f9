// The sync-now panel of the download section: one button runs a full synchronization and then says in one
// sentence what still waits; while photos or videos move it shows their progress instead.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import SyncIcon from '@mui/icons-material/Sync';
import { useRef, useState, useSyncExternalStore, type JSX } from 'react';
import type { WaitingCommands } from '../../data/outbox/command_queue.ts';
import { useTopicStore } from '../../app/providers.tsx';
import { animalMediaStoreProvider, commandQueueProvider } from '../../app/families/sync_providers.ts';
import type { ConnectionPhase, ConnectionPhaseHolder } from '../../shared/connection_phase.ts';
import type { CompanySync } from '../../sync/company_sync.ts';
import { firstValue } from '../../shared/value_stream.ts';
import { financeWaiting, panelTexts, percentText, waitingParts } from './sync_texts.ts';
import { useStillShown } from '../shared/use_still_shown.ts';
import { TonalButton } from './tonal_button.tsx';
import { useWorkerNotices } from './use_worker.ts';

/** The outcome sentence of a run, from the phase and what still waits at its end. */
export function _syncOutcome(
  phase: ConnectionPhase,
  workerIssue: string | null,
  commands: WaitingCommands,
  files: number,
): string {
  if (phase === 'offline') return panelTexts.offline;
  if (phase === 'signInRequired') return panelTexts.signInBelow;
  if (workerIssue !== null) return workerIssue;
  const finance = commands.heldForFinance > 0 ? financeWaiting(commands.heldForFinance) : null;
  if (commands.sendable > 0 || files > 0) {
    const waiting = `${waitingParts(commands.sendable, files)}${panelTexts.stillWaiting}`;
    return finance === null ? waiting : `${waiting} ${finance}`;
  }
  return finance ?? panelTexts.allSynchronized;
}

function usePhase(phase: ConnectionPhaseHolder): ConnectionPhase {
  return useSyncExternalStore(
    (listener) => (phase.disposed ? () => undefined : phase.subscribe(listener)),
    () => phase.value,
  );
}

export function _TrySyncNowPanel(props: { sync: CompanySync; onSignIn: () => void }): JSX.Element {
  const { sync, onSignIn } = props;
  const queue = useTopicStore(commandQueueProvider);
  const media = useTopicStore(animalMediaStoreProvider);
  const worker = sync.media;
  useWorkerNotices(worker);
  const phase = usePhase(sync.phase);
  const [running, setRunning] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const runningRef = useRef(false);
  const stillShown = useStillShown();

  const transferring = worker.activeId !== null;
  const busy = running || transferring;

  async function runSyncNow(): Promise<void> {
    if (runningRef.current) return;
    runningRef.current = true;
    setRunning(true);
    setMessage(null);
    try {
      await sync.retry();
      if (!stillShown()) return;
      const [commands, files] = await Promise.all([
        queue.waitingCommands(),
        firstValue(media.watchUnuploadedOriginalCount()),
      ]);
      if (!stillShown()) return;
      setMessage(_syncOutcome(sync.phase.value, worker.issue, commands, files));
    } catch {
      if (stillShown()) setMessage(panelTexts.interrupted);
    } finally {
      runningRef.current = false;
      if (stillShown()) setRunning(false);
    }
  }

  let label: string;
  if (!transferring) label = running ? panelTexts.synchronizing : panelTexts.trySyncNow;
  else {
    const direction = worker.activeDirection === 'download' ? panelTexts.downloadingMedia : panelTexts.uploadingMedia;
    label = `${direction}${percentText(worker.progress)}…`;
  }
  const progress = worker.progress;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <TonalButton
          disabled={busy}
          onClick={() => void runSyncNow()}
          startIcon={busy ? <CircularProgress size={18} color="inherit" aria-hidden /> : <SyncIcon aria-hidden />}
        >
          {label}
        </TonalButton>
        {phase === 'signInRequired' ? (
          <Button variant="contained" onClick={onSignIn}>
            {panelTexts.signIn}
          </Button>
        ) : null}
      </Box>
      {transferring ? (
        <Box>
          <LinearProgress
            aria-label={panelTexts.mediaProgress}
            variant={progress === null ? 'indeterminate' : 'determinate'}
            {...(progress === null ? {} : { value: progress * 100 })}
          />
          <Typography variant="body2" sx={{ mt: 1 }}>
            {worker.status}
          </Typography>
        </Box>
      ) : message !== null ? (
        <Typography role="status" sx={{ overflowWrap: 'anywhere' }}>
          {message}
        </Typography>
      ) : null}
    </Box>
  );
}
