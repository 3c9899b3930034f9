// The reader's parts: the row of page controls, the strip of bookmarks, and the page area with the page image in
// a view that pinches to zoom in and pans, never below the fitted size.
import BookmarkAdd from '@mui/icons-material/BookmarkAdd';
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, type JSX, type PointerEvent } from 'react';
import type { ManualBookmark } from '../../vocabulary/equipment_words.ts';
import { herdStoreProvider, useRead } from '../../app/providers.tsx';
import type { Row } from '../../shared/value_stream.ts';
import type { ManualReaderState } from './equipment_manual_reader_state.ts';
import { manualTexts as T } from './equipment_manual_texts.ts';

/**
 * The upper bound of the zoom factor, where 1 is the fitted width: at 5 the image is 500% as wide
 * as its box.
 */
const MAX_ZOOM = 5;

/**
 * `record` is null until the manual's record has been read. The strip narrows it to a row, because
 * saving bookmarks sends the record's version.
 */
interface PartProps {
  reader: ManualReaderState;
  record: Row | null;
  bookmarks: readonly ManualBookmark[];
}

/**
 * The row is a form, so Enter in the page field and the "go" button take the same path through
 * `reader.go`. MUI buttons are not submit buttons unless told so, which keeps the others out of
 * it.
 */
export function ManualPageControls(props: PartProps): JSX.Element {
  const { reader, record, bookmarks } = props;
  const herd = useRead(herdStoreProvider);
  // `page` and `count` both start at 1 and change only after a successful load, so neither step
  // button works until a longer document has answered.
  const { busy, page, count } = reader;
  const big = { minHeight: 48 };
  return (
    <Stack
      component="form"
      direction="row"
      spacing={1}
      useFlexGap
      sx={{ flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center' }}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the app, losing the
        // reader's state.
        event.preventDefault();
        void reader.go();
      }}
    >
      <Button disabled={busy || page <= 1} onClick={() => void reader.load(page - 1)} sx={big}>
        {T.previousPage}
      </Button>
      <TextField
        label={T.pageInput}
        value={reader.pageInput}
        onChange={(e) => reader.setPageInput(e.target.value)}
        // In rem, so its label still fits when the text is made larger.
        sx={{ width: '6.5rem' }}
        slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 6 } }}
      />
      <Typography>{T.of(count)}</Typography>
      <Button type="submit" variant="outlined" disabled={busy} sx={big}>
        {T.go}
      </Button>
      <Button disabled={busy || page >= count} onClick={() => void reader.load(page + 1)} sx={big}>
        {T.nextPage}
      </Button>
      {herd.canManage && record !== null && (
        <Button
          startIcon={<BookmarkAdd />}
          disabled={busy || reader.image === null}
          onClick={() => void reader.bookmark(record, bookmarks)}
          sx={big}
        >
          {T.bookmarkPage}
        </Button>
      )}
    </Stack>
  );
}

/**
 * Two bookmarks may share a page and a label, so the key includes the index, and removal goes by
 * index to take out just one of them. While a page loads, the chips lose their click handler, but
 * removal stays possible.
 */
export function ManualBookmarkStrip(props: PartProps & { record: Row }): JSX.Element {
  const { reader, record, bookmarks } = props;
  const herd = useRead(herdStoreProvider);
  return (
    <Box
      role="group"
      aria-label={T.bookmarks}
      sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 1, alignItems: 'center' }}
    >
      {bookmarks.map((mark, index) => (
        <Stack key={`${index}:${mark.page}:${mark.label}`} direction="row" sx={{ alignItems: 'center', flex: 'none' }}>
          <Chip
            label={T.chip(mark.label, mark.page)}
            onClick={reader.busy ? undefined : () => void reader.load(mark.page)}
            sx={{ minHeight: 40, maxWidth: 260 }}
          />
          {herd.canManage && (
            <IconButton
              aria-label={T.removeBookmark(mark.label, mark.page)}
              onClick={() => void reader.removeBookmark(record, bookmarks, index)}
              sx={{ width: 48, height: 48 }}
            >
              <Close fontSize="small" />
            </IconButton>
          )}
        </Stack>
      ))}
    </Box>
  );
}

/**
 * Follows the fingers in refs, as their positions need no render; only the resulting zoom goes to
 * the reader, which sets it back to 1 with each loaded page. Without an image, a button asks again
 * for `reader.page`.
 */
export function ManualPageArea(props: { reader: ManualReaderState }): JSX.Element {
  const { reader } = props;
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);
  // Needs two pointers down; with fewer, `b` is undefined and reading it throws. Both callers test
  // for a size of 2 first.
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const down = (event: PointerEvent) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // The second finger fixes the starting distance and zoom that the whole pinch is measured
    // against.
    if (pointers.current.size === 2) pinch.current = { distance: spread(), zoom: reader.zoom };
  };
  const move = (event: PointerEvent) => {
    // A mouse also sends moves with no button pressed; those pointers were never entered and are
    // ignored.
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const start = pinch.current;
    // A starting distance of 0 would make the division below give infinity or NaN.
    if (start === null || pointers.current.size !== 2 || start.distance === 0) return;
    // Scaling from the start of the pinch, not from the last move, keeps rounding from adding up.
    // From 100 px at zoom 2, a spread of 150 px gives 3; 300 px gives 6, cut to 5; 40 px gives
    // 0.8, raised to 1.
    reader.setZoom(Math.min(MAX_ZOOM, Math.max(1, (start.zoom * spread()) / start.distance)));
  };
  const up = (event: PointerEvent) => {
    // Runs for cancelled pointers too, as when the browser takes a touch over for scrolling; a
    // leftover entry would make the next single finger look like a pinch.
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
  // `touchAction` leaves panning to the browser but not its own pinch zoom, so two-finger moves
  // reach the handlers. Sideways panning is added only above zoom 1, when the image is wider than
  // its box.
  return (
    <Stack spacing={1}>
      {reader.busy && <LinearProgress aria-label={T.loadingPage} />}
      {reader.image === null ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
          <Button
            variant="contained"
            disabled={reader.busy}
            onClick={() => void reader.load(reader.page)}
            sx={{ minHeight: 48 }}
          >
            {T.retry}
          </Button>
        </Box>
      ) : (
        <Box
          onPointerDown={down}
          onPointerMove={move}
          onPointerUp={up}
          onPointerCancel={up}
          sx={{
            overflow: 'auto',
            touchAction: reader.zoom > 1 ? 'pan-x pan-y' : 'pan-y',
            border: 1,
            borderColor: 'divider',
            bgcolor: 'common.white',
          }}
        >
          <Box
            component="img"
            src={reader.image}
            alt={T.pageImage(reader.page)}
            draggable={false}
            sx={{ display: 'block', width: `${reader.zoom * 100}%`, maxWidth: 'none', height: 'auto' }}
          />
        </Box>
      )}
    </Stack>
  );
}
