// A text field's label stands above the field instead of floating in its outline where a long label would be cut:
// at large text sizes and on narrow pages. The label then wraps like any text and still names the field.
import type { SxProps, Theme } from '@mui/material/styles';

/** Beyond this text scale, or below this width, labels of long search fields stand above the field. */
const ABOVE_FROM_SCALE = 1.15;
const ABOVE_BELOW_PX = 340;

export function labelAboveField(width: number | null, textScale: number): boolean {
  return textScale > ABOVE_FROM_SCALE || (width !== null && width < ABOVE_BELOW_PX);
}

const aboveLabel: SxProps<Theme> = {
  position: 'static',
  transform: 'none',
  whiteSpace: 'normal',
  overflow: 'visible',
  maxWidth: 'none',
  overflowWrap: 'anywhere',
  mb: 0.5,
};

/** The slot props that put the label above the field, or none when it floats as usual. */
export function labelAboveSlots(above: boolean): { inputLabel?: object; input?: object } {
  return above ? { inputLabel: { shrink: true, sx: aboveLabel }, input: { notched: false } } : {};
}
