// The picture of an attachment: the local original drawn at a reduced size when the phone holds it, else its
// synced thumbnail, else a symbol for what it is.
import CloudDownloadOutlined from '@mui/icons-material/CloudDownloadOutlined';
import PlayCircleOutlined from '@mui/icons-material/PlayCircleOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import { useLocalPicture, type PictureFit } from '../../app/media_devices.tsx';
import type { AnimalMedia } from '../../app/families/media_providers.ts';
import { thumbnailSource } from './media_format.ts';

export interface MediaPreviewProps {
  media: AnimalMedia;
  /** The original's path on this phone, when it is here. */
  localPath: string | null;
  fit: PictureFit;
  /** What the local photo is called for assistive technology, and what a thumbnail is. */
  photoLabel: string;
  thumbnailLabel: string;
  /** Shown when the local photo cannot be drawn. */
  failedText: string;
}

export function MediaPreview(props: MediaPreviewProps): JSX.Element {
  const { media, localPath, fit } = props;
  const photo = media.kind === 'photo' && localPath !== null ? localPath : null;
  const picture = useLocalPicture(photo, fit);
  const box = { width: '100%', maxHeight: fit.height, objectFit: 'contain', display: 'block' } as const;
  if (photo !== null) {
    if (picture.status === 'failed') return <Typography color="text.secondary">{props.failedText}</Typography>;
    if (picture.status === 'loading') return <Box sx={{ height: 120 }} />;
    return <Box component="img" src={picture.url} alt={props.photoLabel} sx={box} />;
  }
  const thumbnail = thumbnailSource(media.thumbnailB64);
  if (thumbnail !== null) {
    return (
      <Box sx={{ position: 'relative', display: 'flex', justifyContent: 'center' }}>
        <Box component="img" src={thumbnail} alt={props.thumbnailLabel} sx={{ ...box, width: 'auto', minWidth: 112 }} />
        {media.kind === 'video' && (
          <PlayCircleOutlined
            aria-hidden
            sx={{
              position: 'absolute',
              top: '50%',
              left: '50%',
              translate: '-50% -50%',
              fontSize: 48,
              color: 'common.white',
            }}
          />
        )}
      </Box>
    );
  }
  const Symbol = media.kind === 'video' ? PlayCircleOutlined : CloudDownloadOutlined;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
      <Symbol aria-hidden sx={{ fontSize: 64, color: 'text.secondary' }} />
    </Box>
  );
}
