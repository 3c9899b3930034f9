// One line on the originals this phone still has to upload, so a rancher knows before going out of service for
// long whether photos and videos are still only here. On home and on the synchronization screen.
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import { useWatch } from '../../app/providers.tsx';
import { unuploadedOriginalCountProvider } from '../../app/families/sync_providers.ts';

export const mediaTransferStatusTexts = {
  checking: 'Checking saved originals…',
  waiting: (count: number) => `${count} saved originals not yet uploaded.`,
  none: 'No saved originals waiting on this phone.',
  failed: 'Could not check saved originals.',
} as const;

export function MediaTransferStatus(): JSX.Element {
  const count = useWatch(unuploadedOriginalCountProvider);
  const texts = mediaTransferStatusTexts;
  const text =
    count.status === 'loading'
      ? texts.checking
      : count.status === 'error'
        ? texts.failed
        : count.value > 0
          ? texts.waiting(count.value)
          : texts.none;
  return (
    <Typography variant="body2" color="text.secondary">
      {text}
    </Typography>
  );
}
