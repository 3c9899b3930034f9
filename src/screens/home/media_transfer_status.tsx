// One line on the originals that this phone still has to upload, so a rancher knows before going offline for
// long whether photos and videos are still only here.
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import { unuploadedOriginalCountProvider, useWatch } from '../../app/providers.tsx';
import { mediaTransferStatusTexts as texts } from './home_texts.ts';

export function MediaTransferStatus(): JSX.Element {
  const count = useWatch(unuploadedOriginalCountProvider);
  const text =
    count.status === 'loading'
      ? texts.checking
      : count.status === 'error'
        ? texts.failed
        : count.value > 0
          ? texts.waiting(count.value)
          : texts.none;
  return (
    <Typography variant="body2" color="text.secondary" role="status">
      {text}
    </Typography>
  );
}
