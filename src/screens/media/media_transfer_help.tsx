// One line on where originals go: the transfer worker's own status, or, without one, that this preview keeps
// them on the phone.
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import { mediaTransferProvider, useRead } from '../../app/providers.tsx';
import { mediaTexts as T } from './media_texts.ts';
import { useNotifier } from './use_notifier.ts';

export function MediaTransferHelp(): JSX.Element | null {
  const worker = useRead(mediaTransferProvider);
  useNotifier(worker);
  const text = worker === null ? T.noWorker : worker.status;
  if (text === '') return null;
  return (
    <Typography variant="body2" color="text.secondary">
      {text}
    </Typography>
  );
}
