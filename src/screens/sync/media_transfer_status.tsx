// One line on the originals saved on this phone that still wait to upload.
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import { unuploadedOriginalCountProvider, useWatch } from '../../app/providers.tsx';
import { mediaStatusTexts } from './sync_texts.ts';

export function MediaTransferStatus(): JSX.Element {
  const count = useWatch(unuploadedOriginalCountProvider);
  let text: string;
  if (count.status === 'loading') text = mediaStatusTexts.checking;
  else if (count.status === 'error') text = mediaStatusTexts.failed;
  else text = count.value > 0 ? `${count.value}${mediaStatusTexts.waiting}` : mediaStatusTexts.none;
  return <Typography>{text}</Typography>;
}
