// "Export this device": the complete ZIP or one of three single files, their progress, cancel and the share sheet.
import DescriptionIcon from '@mui/icons-material/Description';
import DownloadIcon from '@mui/icons-material/Download';
import GridOnIcon from '@mui/icons-material/GridOn';
import IosShareIcon from '@mui/icons-material/IosShare';
import TableChartIcon from '@mui/icons-material/TableChart';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { JSX, MouseEvent } from 'react';
import { herdStoreProvider, useRead } from '../../app/providers.tsx';
import { formatLocalDateTime } from '../shared/screen_dates.ts';
import { exportTexts as T } from './exports_texts.ts';
import { useExportRun, type ExportFormat } from './use_export_run.ts';

const SINGLE_FILES: ReadonlyArray<{ format: ExportFormat; label: string; icon: JSX.Element }> = [
  { format: 'xlsx', label: T.xlsx, icon: <TableChartIcon /> },
  { format: 'txt', label: T.txt, icon: <DescriptionIcon /> },
  { format: 'csv', label: T.csv, icon: <GridOnIcon /> },
];

export interface ExportScreenProps {
  companyName: string;
  lastSyncedAt: Date | null;
}

export function ExportScreen({ companyName, lastSyncedAt }: ExportScreenProps): JSX.Element {
  const store = useRead(herdStoreProvider);
  if (!store.canManage) {
    return (
      <Box sx={{ display: 'flex', minHeight: '60vh', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography sx={{ textAlign: 'center' }}>{T.noRights}</Typography>
      </Box>
    );
  }
  return <ExportControls companyName={companyName} lastSyncedAt={lastSyncedAt} />;
}

function ExportControls({ companyName, lastSyncedAt }: ExportScreenProps): JSX.Element {
  const store = useRead(herdStoreProvider);
  const run = useExportRun(companyName, lastSyncedAt);
  const idle = !run.busy && !run.sharing;
  const shareFrom = (event: MouseEvent<HTMLElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    const anchor = box.width > 0 ? { left: box.left, top: box.top, width: box.width, height: box.height } : undefined;
    void run.share(anchor);
  };
  return (
    <Stack spacing={2} sx={{ p: 2, overflowY: 'auto' }}>
      <Typography variant="h5" component="h1">
        {T.title}
      </Typography>
      <Typography variant="subtitle1">{companyName}</Typography>
      <Typography variant="body2">{T.about}</Typography>
      <Typography variant="body2">
        {lastSyncedAt === null ? T.noDownload : `${T.lastDownload}${formatLocalDateTime(lastSyncedAt, store.clock)}`}
      </Typography>
      <Typography variant="body2">{T.warning}</Typography>
      {run.busy && <LinearProgress aria-label={T.progress} />}
      {run.status !== '' && (
        <Typography role="status" aria-label={run.status}>
          {run.status}
        </Typography>
      )}
      {run.error !== null && (
        <Typography role="alert" color="error">
          {run.error}
        </Typography>
      )}
      <Button
        variant="contained"
        startIcon={<DownloadIcon />}
        disabled={!idle}
        onClick={() => void run.createFormat('zip')}
      >
        {run.file === null ? T.create : T.createFresh}
      </Button>
      {run.busy && (
        <Button variant="text" onClick={run.cancel}>
          {T.cancel}
        </Button>
      )}
      {run.file !== null && (
        <Button variant="outlined" startIcon={<IosShareIcon />} disabled={run.sharing} onClick={shareFrom}>
          {run.sharing ? T.opening : T.share}
        </Button>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {SINGLE_FILES.map(({ format, label, icon }) => (
          <Button
            key={format}
            variant="outlined"
            startIcon={icon}
            disabled={!idle}
            onClick={() => void run.createFormat(format)}
          >
            {label}
          </Button>
        ))}
      </Box>
    </Stack>
  );
}
