// One attachment of an animal or of a work record: its picture (the photo, zoomable, or the video player) when
// the original is on this phone, else its synced preview; its caption, size and status; the transfer controls;
// and, by the user's rights, the export and the removal.
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import { mediaRecordProvider, mediaStoreProvider, type AnimalMedia } from '../../app/families/media_providers.ts';
import { useLocalPicture } from '../../app/media_devices.tsx';
import { animalProvider, herdStoreProvider, useRead, useTopicStore, useWatch } from '../../app/providers.tsx';
import { Loaded } from '../shared/loaded.tsx';
import { LocalVideo } from './local_video.tsx';
import { mediaSize, mediaStatus, thumbnailSource } from './media_format.ts';
import { _ExportOriginal, _RemoveAnimalMedia } from './media_original_actions.tsx';
import { mediaTexts as T } from './media_texts.ts';
import { MediaTransferActions } from './media_transfer_actions.tsx';

/**
 * Shows a single attachment, found by its id and accepted only if it belongs to the given owner.
 * The screen component watches the record and deals with loading, failure and absence; the inner
 * part asks the media store for a local path and from it picks the photo, the video player or the
 * synced preview. The same path decides on the export, which also needs the right to manage, while
 * the removal depends on the store's own answer.
 */
export interface MediaDetailScreenProps {
  ownerId: string;
  mediaId: string;
}

const DETAIL_FIT = { width: 2048, height: 2048 } as const;

export function MediaDetailScreen(props: MediaDetailScreenProps): JSX.Element {
  const record = useWatch(mediaRecordProvider(props.mediaId));
  // The two ids come from the caller and may not match, as when one animal's id is paired with
  // another's attachment. Such a record is passed on as null, so none of its details are drawn.
  const elsewhere = record.status === 'data' && record.value !== null && record.value.animalId !== props.ownerId;
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Loaded
        state={elsewhere ? { status: 'data', value: null } : record}
        label={T.loadingAttachment}
        errorText={T.attachmentFailed}
        missingText={T.attachmentMissing}
      >
        {(media) => media !== null && <Detail media={media} />}
      </Loaded>
    </Box>
  );
}

function Detail(props: { media: AnimalMedia }): JSX.Element {
  const { media } = props;
  const herd = useRead(herdStoreProvider);
  const store = useTopicStore(mediaStoreProvider);
  // A null path sends photos and videos alike to the synced preview and leaves out the export, as
  // there is no local file to hand over.
  const path = store.mediaFile(media);
  // The keys of the two action components hold the media id, so another attachment mounts them
  // afresh and does not inherit a typed reason or an old error.
  return (
    <Stack spacing={2} sx={{ p: 2, maxWidth: 840, mx: 'auto' }}>
      <Typography variant="h5" component="h1" sx={{ overflowWrap: 'anywhere' }}>
        <Owner media={media} /> · {media.kind === 'photo' ? T.photo : T.video}
      </Typography>
      {path !== null ? (
        media.kind === 'photo' ? (
          <LocalPhoto path={path} caption={media.caption} />
        ) : (
          <LocalVideo path={path} />
        )
      ) : (
        <SyncedPreview media={media} />
      )}
      {media.caption !== null && media.caption !== '' && (
        <Typography sx={{ overflowWrap: 'anywhere' }}>{media.caption}</Typography>
      )}
      <Typography variant="body2">
        {mediaSize(media.byteCount)} · {mediaStatus(media)}
      </Typography>
      <MediaTransferActions media={media} />
      {path !== null && herd.canManage && <_ExportOriginal key={`export-${media.id}`} media={media} />}
      {store.canRemoveMedia(media) && <_RemoveAnimalMedia key={`remove-${media.id}`} media={media} />}
    </Stack>
  );
}

/**
 * Gives a fixed text for work media, else the animal's tag, with a general word while the animal
 * loads, fails or is missing. The watch stands before the scope test because a hook may not be
 * skipped in some renders; for work media its result goes unused.
 */
function Owner(props: { media: AnimalMedia }): JSX.Element {
  const animal = useWatch(animalProvider(props.media.animalId));
  if (props.media.scope === 'work-media') return <>{T.workAttachment}</>;
  return <>{animal.status === 'data' && animal.value !== null ? animal.value.tag : T.animal}</>;
}

function LocalPhoto(props: { path: string; caption: string | null }): JSX.Element {
  const picture = useLocalPicture(props.path, DETAIL_FIT);
  if (picture.status === 'failed') return <Typography>{T.photoUndrawable}</Typography>;
  // Holds some height while the picture loads, so the caption and buttons do not start right under
  // the heading.
  if (picture.status === 'loading') return <Box sx={{ height: 240 }} />;
  // Pinch zoom is the page's own: the picture may grow past the screen, and the page scrolls over it.
  return (
    <Box sx={{ overflow: 'auto', touchAction: 'pinch-zoom' }}>
      <Box
        component="img"
        src={picture.url}
        alt={props.caption === null || props.caption === '' ? T.animalPhoto : props.caption}
        sx={{ width: '100%', display: 'block' }}
      />
    </Box>
  );
}

function SyncedPreview(props: { media: AnimalMedia }): JSX.Element {
  const source = thumbnailSource(props.media.thumbnailB64);
  // Null covers an absent thumbnail as well as text that is too long or not valid Base64, so these
  // end in a sentence and not in a broken image.
  if (source === null) return <Typography>{T.originalMissing}</Typography>;
  const caption = props.media.caption;
  return (
    <Stack spacing={1} sx={{ alignItems: 'center' }}>
      <Box
        component="img"
        src={source}
        alt={caption === null || caption === '' ? T.syncedPreview : caption}
        sx={{ width: 224, maxWidth: '100%', imageRendering: 'auto' }}
      />
      <Typography variant="body2" color="text.secondary">
        {T.offlinePreviewNote}
      </Typography>
    </Stack>
  );
}
