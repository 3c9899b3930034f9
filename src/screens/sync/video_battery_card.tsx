// The video upload card of the synchronization screen: the user holds videos back from automatic upload, sees
// where the videos on this phone stand, and starts or pauses a manual upload over any network.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import type { JSX } from 'react';
import type { MediaTransferWorker } from '../../media/media_transfer_worker.ts';
import { mediaTransferProvider, useRead, useTopicStore, useWatch } from '../../app/providers.tsx';
import {
  autoTransferVideosProvider,
  heldVideoUploadCountProvider,
  latestTransferIssueProvider,
  mediaTransferStoreProvider,
} from '../../app/families/sync_providers.ts';
import { percentText, videoCardTexts as T } from './sync_texts.ts';
import { TonalButton } from './tonal_button.tsx';
import { useWorkerNotices } from './use_worker.ts';

/** The state line of `count` waiting videos, as the worker and the store stand. */
export function _videoStateLine(
  count: number,
  worker: MediaTransferWorker,
  autoTransfer: boolean,
  latestIssue: string | null,
): string {
  // Only a video on its way up is called one: a photo or a download running meanwhile is not.
  if (worker.uploadingVideo) return `${T.uploadingVideo}${percentText(worker.progress)}${T.keepOpen}`;
  const issue = worker.issue ?? latestIssue;
  if (issue !== null) return `${count}${T.waitingDash}${issue}`;
  if (!autoTransfer) return `${count}${T.heldManually}`;
  if (worker.waitingForPower) return `${count}${T.waitingPower}`;
  if (worker.unmetered) return `${count}${T.queuedWifi}`;
  return `${count}${T.waitingWifi}`;
}

export function _VideoBatteryCard(): JSX.Element {
  const worker = useRead(mediaTransferProvider);
  const transfers = useTopicStore(mediaTransferStoreProvider);
  const auto = useWatch(autoTransferVideosProvider);
  const held = useWatch(heldVideoUploadCountProvider);
  const latest = useWatch(latestTransferIssueProvider);
  useWorkerNotices(worker);
  const autoTransfer = auto.status === 'data' ? auto.value : true;
  const count = held.status === 'data' ? held.value : 0;
  const latestIssue = latest.status === 'data' ? latest.value : null;

  return (
    <Card variant="outlined">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <FormControlLabel
          sx={{ alignItems: 'flex-start', mx: 0, gap: 1, justifyContent: 'space-between' }}
          labelPlacement="start"
          control={
            <Switch
              checked={!autoTransfer}
              onChange={(event) => void transfers.setAutoTransferVideos(!event.target.checked).catch(() => undefined)}
            />
          }
          label={
            <Box>
              <Typography>{T.hold}</Typography>
              <Typography variant="body2" color="text.secondary">
                {T.holdSubtitle}
              </Typography>
            </Box>
          }
        />
        {count > 0 && worker === null ? <Typography>{`${count}${T.savedWaiting}`}</Typography> : null}
        {count > 0 && worker !== null ? (
          <WorkerState count={count} worker={worker} autoTransfer={autoTransfer} latestIssue={latestIssue} />
        ) : null}
      </CardContent>
    </Card>
  );
}

function WorkerState(props: {
  count: number;
  worker: MediaTransferWorker;
  autoTransfer: boolean;
  latestIssue: string | null;
}): JSX.Element {
  const { count, worker } = props;
  const active = worker.uploadingVideo;
  const percent = percentText(worker.progress);
  const progress = worker.progress;
  return (
    <>
      <Typography sx={{ overflowWrap: 'anywhere' }}>
        {_videoStateLine(count, worker, props.autoTransfer, props.latestIssue)}
      </Typography>
      {active ? (
        <LinearProgress
          aria-label={T.progress}
          variant={progress === null ? 'indeterminate' : 'determinate'}
          {...(progress === null ? {} : { value: progress * 100 })}
        />
      ) : null}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {active ? (
          <TonalButton disabled startIcon={<CircularProgress size={18} color="inherit" aria-hidden />}>
            {`${T.uploading}${percent}…`}
          </TonalButton>
        ) : (
          <TonalButton
            startIcon={<CloudUploadOutlined aria-hidden />}
            onClick={() => void worker.forceSyncNow().catch(() => undefined)}
          >
            {count === 1 ? T.uploadOne : T.uploadMany}
          </TonalButton>
        )}
        {active && (worker.manualDrain || worker.forced) ? (
          <Button variant="outlined" onClick={() => worker.pauseManualVideoTransfer()}>
            {T.pause}
          </Button>
        ) : null}
      </Box>
    </>
  );
}
