// The animal's most recent photo beside its heading: the local original when the phone holds it, else its
// synced thumbnail; a tap opens the attachment. Nothing shows while it loads, fails or is missing.
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import { useState, type JSX } from 'react';
import { mediaStoreProvider, recentLocalPhotoProvider } from '../../app/families/media_providers.ts';
import { useLocalPicture } from '../../app/media_devices.tsx';
import { useNavigation } from '../../app/navigation.ts';
import { useTopicStore, useWatch } from '../../app/providers.tsx';
import { thumbnailSource } from './media_format.ts';
import { mediaTexts as T } from './media_texts.ts';

/**
 * Finds a picture for an animal and shows it as an 80 by 80 button that leads to the attachment's
 * page. The watched record gives the media, the media store gives its local file, and the picture
 * hook turns that file into a URL for the size below. Without a local file the stored thumbnail is
 * used, and without either nothing is drawn.
 */
const PHOTO_FIT = { width: 256, height: 256 } as const;

export function AnimalProfilePhoto(props: { id: string }): JSX.Element | null {
  const recent = useWatch(recentLocalPhotoProvider(props.id));
  const store = useTopicStore(mediaStoreProvider);
  const navigation = useNavigation();
  const media = recent.status === 'data' ? recent.value : null;
  const local = media === null ? null : store.mediaFile(media);
  // Called even when local is null, because hooks must run in the same order in each render and so
  // cannot stand after the early returns below.
  const picture = useLocalPicture(local, PHOTO_FIT);
  const [broken, setBroken] = useState(false);
  // The record must belong to the animal asked for; one with another animal's id counts as none.
  if (media === null || media.animalId !== props.id) return null;
  const thumbnail = thumbnailSource(media.thumbnailB64);
  if (local === null && thumbnail === null) return null;
  // A local file rules out the thumbnail: while its picture loads, source is null and the frame
  // stays empty.
  const source = local !== null ? (picture.status === 'ready' ? picture.url : null) : thumbnail;
  const caption = media.caption ?? '';
  const label = caption === '' ? T.openRecentPhoto : T.openRecentPhotoWith(caption);
  // A failure comes either from the img element's error event or from preparing the local file. In
  // the second case source is null too, so failed has to be tested first for the icon to appear.
  const failed = broken || (local !== null && picture.status === 'failed');
  return (
    <Tooltip title={T.openRecentPhoto}>
      <ButtonBase
        aria-label={label}
        onClick={() =>
          navigation.push(`/animals/${encodeURIComponent(props.id)}/media/${encodeURIComponent(media.id)}`)
        }
        sx={{ width: 80, height: 80, borderRadius: 2, overflow: 'hidden', flex: '0 0 auto', bgcolor: 'action.hover' }}
      >
        {failed ? (
          <BrokenImageOutlined aria-hidden sx={{ color: 'text.secondary' }} />
        ) : (
          source !== null && (
            <Box
              component="img"
              src={source}
              alt=""
              onError={() => setBroken(true)}
              sx={{ width: 80, height: 80, objectFit: 'cover', display: 'block' }}
            />
          )
        )}
      </ButtonBase>
    </Tooltip>
  );
}
