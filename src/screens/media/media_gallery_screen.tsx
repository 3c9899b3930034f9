// One animal's photos and videos: the capture controls for users who may write, and the attachments 24 to a
// page, newest first, each opening its detail screen.
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useReducer, useRef, type JSX } from 'react';
import { CursorStack } from '../../app/cursor_stack.ts';
import { mediaPageProvider, type MediaCursor } from '../../app/families/media_providers.ts';
import { useNavigation } from '../../app/navigation.ts';
import { animalProvider, herdStoreProvider, mediaCaptureProvider, useRead, useWatch } from '../../app/providers.tsx';
import { Loaded } from '../shared/loaded.tsx';
import { RecordPageBar } from '../shared/record_page_bar.tsx';
import { CaptureControls } from './capture_controls.tsx';
import { MediaCard } from './media_card.tsx';
import { mediaTexts as T } from './media_texts.ts';
import { MediaTransferHelp } from './media_transfer_help.tsx';
import { useNotifier } from './use_notifier.ts';

/**
 * Shows an animal's attachments page by page under the capture controls. The outer component waits
 * for the animal and passes its tag on; the inner one keeps a cursor stack whose current cursor
 * decides which page is watched. Moves between pages, and the return to the first after a capture,
 * go through one turn function that scrolls up, moves the stack and redraws. Ids are encoded for
 * the path, so a/b becomes a%2Fb.
 */
const mediaPath = (animalId: string, mediaId: string) =>
  `/animals/${encodeURIComponent(animalId)}/media/${encodeURIComponent(mediaId)}`;

export function MediaGalleryScreen(props: { animalId: string }): JSX.Element {
  const { animalId } = props;
  const animal = useWatch(animalProvider(animalId));
  return (
    <Loaded state={animal} label={T.loadingAnimal} errorText={T.animalFailed} missingText={T.animalMissing}>
      {(found) => <Gallery animalId={animalId} tag={found?.tag ?? ''} />}
    </Loaded>
  );
}

function Gallery(props: { animalId: string; tag: string }): JSX.Element {
  const { animalId } = props;
  const store = useRead(herdStoreProvider);
  const controller = useRead(mediaCaptureProvider);
  useNotifier(controller);
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  // Kept in a ref so that the page position survives redraws; the stacks built in later renders
  // are thrown away.
  const stack = useRef(new CursorStack<MediaCursor>()).current;
  // Gives the stack the animal's id before GalleryPage reads stack.current in the same pass.
  stack.searchFor(animalId);
  const list = useRef<HTMLDivElement | null>(null);
  // The stack changes in place, which React does not notice, so repaint() has to follow move();
  // otherwise the old page would stay on screen.
  const turn = (move: () => void) => {
    list.current?.scrollTo?.({ top: 0 });
    move();
    repaint();
  };
  return (
    <Box ref={list} sx={{ height: '100%', overflowY: 'auto' }}>
      <Stack spacing={2} sx={{ p: 2, maxWidth: 840, mx: 'auto' }}>
        <Typography variant="h5" component="h1" sx={{ overflowWrap: 'anywhere' }}>
          {T.galleryHeading(props.tag)}
        </Typography>
        <MediaTransferHelp />
        <CaptureControls
          animalId={animalId}
          controller={controller}
          canWrite={store.canWrite}
          onCaptured={() =>
            turn(() => {
              // The loop needs no body: previous() does the stepping, and its first falsy result
              // ends the loop.
              while (stack.previous());
            })
          }
        />
        <Divider />
        <GalleryPage animalId={animalId} stack={stack} turn={turn} />
      </Stack>
    </Box>
  );
}

function GalleryPage(props: {
  animalId: string;
  stack: CursorStack<MediaCursor>;
  turn: (move: () => void) => void;
}): JSX.Element {
  const { animalId, stack, turn } = props;
  const navigation = useNavigation();
  const page = useWatch(mediaPageProvider(stack.current, animalId));
  // The page bar appears only when there is somewhere to go. next is the cursor of the following
  // page; when it is null, or there is no way back, that direction gets null in place of a
  // handler.
  return (
    <Loaded state={page} label={T.loadingGallery} errorText={T.galleryFailed}>
      {({ items, next }) => (
        <Stack spacing={2}>
          {items.length === 0 && <Typography>{T.galleryEmpty}</Typography>}
          {items.map((media) => (
            <MediaCard key={media.id} media={media} onOpen={() => navigation.push(mediaPath(animalId, media.id))} />
          ))}
          {(stack.canGoBack || next !== null) && (
            <RecordPageBar
              title={T.pageCaption(items.length)}
              onPrevious={stack.canGoBack ? () => turn(() => stack.previous()) : null}
              onNext={next !== null ? () => turn(() => stack.next(next)) : null}
            />
          )}
        </Stack>
      )}
    </Loaded>
  );
}
