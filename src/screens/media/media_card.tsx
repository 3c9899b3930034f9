// One attachment in the gallery: its picture, caption, kind and size, when it was added and its status; a tap
// opens it.
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import type { AnimalMedia } from '../../app/families/media_providers.ts';
import { herdStoreProvider, useRead, useTopicStore } from '../../app/providers.tsx';
import { mediaStoreProvider } from '../../app/families/media_providers.ts';
import { formatLocalDateTime } from '../shared/screen_dates.ts';
import { mediaSize, mediaStatus } from './media_format.ts';
import { MediaPreview } from './media_preview.tsx';
import { mediaTexts as T } from './media_texts.ts';

/**
 * Lays out one media record as a tappable card and leaves the tap itself to the caller through
 * onOpen. The media store gives the local path, the preview receives it with the size below, and
 * the size and status lines come from the shared format helpers.
 */
const CARD_FIT = { width: 640, height: 540 } as const;

export function MediaCard(props: { media: AnimalMedia; onOpen: () => void }): JSX.Element {
  const { media } = props;
  // The herd store's clock goes to the date formatter, so the card does not read the device time
  // itself.
  const clock = useRead(herdStoreProvider).clock;
  const store = useTopicStore(mediaStoreProvider);
  // A null caption and an empty one are treated alike: the caption line is left out and the
  // picture's labels fall back to fixed texts.
  const caption = media.caption ?? '';
  return (
    <Card variant="outlined">
      <CardActionArea onClick={props.onOpen}>
        <MediaPreview
          media={media}
          localPath={store.mediaFile(media)}
          fit={CARD_FIT}
          photoLabel={caption === '' ? T.animalPhoto : caption}
          thumbnailLabel={caption === '' ? T.syncedThumbnail : caption}
          failedText={T.previewUnavailable}
        />
        <CardContent>
          {caption !== '' && <Typography sx={{ overflowWrap: 'anywhere' }}>{caption}</Typography>}
          <Typography variant="body2">
            {media.kind === 'video' ? T.video : T.photo} · {mediaSize(media.byteCount)}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {T.added(formatLocalDateTime(media.addedAt, clock))}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {mediaStatus(media)}
          </Typography>
        </CardContent>
      </CardActionArea>
    </Card>
  );
}
