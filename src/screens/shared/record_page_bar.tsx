// The Previous and Next bar under every paged list. The list composes the caption and passes a callback only for
// a page that exists; a bar with neither takes no room. Where the bar is narrow or the text large, the caption
// stands on its own line and the buttons wrap under it rather than being cut.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import type { JSX } from 'react';
import type { CursorStack } from '../../app/cursor_stack.ts';
import { useElementWidth, useTextScale } from '../../app/display.ts';

export interface RecordPageBarProps {
  title: string;
  onPrevious?: (() => void) | null;
  onNext?: (() => void) | null;
  previousLabel?: string;
  nextLabel?: string;
}

const NARROW_BELOW_PX = 240;
/** A 14-point text scaled past 22 points: a text scale above about 1.57. */
const CAPTION_PT = 14;
const NARROW_CAPTION_PT = 22;

export function isNarrowPageBar(width: number | null, textScale: number): boolean {
  return (width !== null && width < NARROW_BELOW_PX) || CAPTION_PT * textScale > NARROW_CAPTION_PT;
}

const buttonStyle = {
  minWidth: 64,
  minHeight: 40,
  px: '10px',
  py: '8px',
  '& .MuiButton-icon svg': { fontSize: 18 },
} as const;

export function RecordPageBar(props: RecordPageBarProps): JSX.Element | null {
  const { onPrevious, onNext } = props;
  const [measured, width] = useElementWidth();
  const textScale = useTextScale();
  if (!onPrevious && !onNext) return null;
  const narrow = isNarrowPageBar(width, textScale);

  const previous = (
    <Button
      variant="text"
      startIcon={<ChevronLeft />}
      disabled={!onPrevious}
      onClick={() => onPrevious?.()}
      sx={buttonStyle}
    >
      {props.previousLabel ?? 'Previous'}
    </Button>
  );
  const next = (
    <Button variant="text" endIcon={<ChevronRight />} disabled={!onNext} onClick={() => onNext?.()} sx={buttonStyle}>
      {props.nextLabel ?? 'Next'}
    </Button>
  );
  const caption = (
    <Typography
      variant="body2"
      component="p"
      sx={{ fontWeight: 600, textAlign: 'center', flex: narrow ? undefined : '1 1 auto', overflowWrap: 'anywhere' }}
    >
      {props.title}
    </Typography>
  );

  return (
    <Box ref={measured} sx={{ width: '100%' }}>
      {narrow ? (
        <>
          {caption}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', columnGap: 1, rowGap: 0.5 }}>
            {previous}
            {next}
          </Box>
        </>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
          {previous}
          {caption}
          {next}
        </Box>
      )}
    </Box>
  );
}

/**
 * The bar of a list paged by a cursor stack: Previous while a page lies behind, Next while the page names the next
 * cursor; `onTurn` redraws the list after either.
 */
export function CursorPageBar<C>(props: {
  title: string;
  stack: CursorStack<C>;
  next: C | null;
  onTurn: () => void;
}): JSX.Element | null {
  const { stack, next, onTurn } = props;
  return (
    <RecordPageBar
      title={props.title}
      onPrevious={
        stack.canGoBack
          ? () => {
              stack.previous();
              onTurn();
            }
          : null
      }
      onNext={
        next !== null
          ? () => {
              stack.next(next);
              onTurn();
            }
          : null
      }
    />
  );
}
