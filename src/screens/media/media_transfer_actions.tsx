// The transfer controls of one original: the worker's status, the progress of this attachment's transfer, its
// job's issue, and either "Save on this phone" for an uploaded original not held here or the queued job's text
// with "Retry transfer". Without a transfer worker only the help line shows.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState, type JSX } from 'react';
import { transferJobProvider, type AnimalMedia } from '../../app/families/media_providers.ts';
import { downloadOriginal, retryTransfer } from '../../app/media_transfer_requests.ts';
import { herdStoreProvider, mediaTransferProvider, useRead, useWatch } from '../../app/providers.tsx';
import type { MediaTransferWorker } from '../../media/media_transfer_worker.ts';
import { useStillShown } from '../shared/use_still_shown.ts';
import { mediaTexts as T } from './media_texts.ts';
import { MediaTransferHelp } from './media_transfer_help.tsx';
import { useNotifier } from './use_notifier.ts';

export function MediaTransferActions(props: { media: AnimalMedia }): JSX.Element {
  const worker = useRead(mediaTransferProvider);
  if (worker === null) return <MediaTransferHelp />;
  return <Controls media={props.media} worker={worker} />;
}

function Controls(props: { media: AnimalMedia; worker: MediaTransferWorker }): JSX.Element {
  const { media, worker } = props;
  useNotifier(worker);
  const store = useRead(herdStoreProvider);
  const job = useWatch(transferJobProvider(media.id));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const stillShown = useStillShown();
  const current = job.status === 'data' ? job.value : null;
  const underWay = worker.activeId === media.id;

  const run = async (request: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await request();
    } catch {
      if (stillShown()) setError(T.transferFailed);
    }
    if (stillShown()) setBusy(false);
  };

  return (
    <Stack spacing={1}>
      {worker.status !== '' && <Typography variant="body2">{worker.status}</Typography>}
      {underWay && (
        <LinearProgress
          aria-label={T.transferProgress}
          variant={worker.progress === null ? 'indeterminate' : 'determinate'}
          value={(worker.progress ?? 0) * 100}
        />
      )}
      {current?.issue && <Typography variant="body2">{current.issue}</Typography>}
      {error !== null && (
        <Typography variant="body2" color="error">
          {error}
        </Typography>
      )}
      {current === null || underWay ? (
        media.fileName === null &&
        media.uploadState === 'ready' &&
        !underWay && (
          <Box>
            <Button
              variant="outlined"
              disabled={busy}
              onClick={() => void run(() => downloadOriginal(worker, store, media.id))}
            >
              {T.saveOnPhone}
            </Button>
          </Box>
        )
      ) : (
        <>
          <Typography variant="body2">
            {current.direction === 'download' ? T.downloadQueued : T.uploadQueued}
          </Typography>
          <Box>
            <Button variant="outlined" disabled={busy} onClick={() => void run(() => retryTransfer(worker, media.id))}>
              {T.retryTransfer}
            </Button>
          </Box>
        </>
      )}
      <Typography variant="body2" color="text.secondary">
        {T.transferNote}
      </Typography>
    </Stack>
  );
}
