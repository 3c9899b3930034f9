// A text field's label stands above the field instead of floating in its outline where a long label would be cut:
// at large text sizes and on narrow pages. The label then wraps like any text and still names the field.

/** Beyond this text scale, or below this width, labels of long search fields stand above the field. */
const ABOVE_FROM_SCALE = 1.15;
const ABOVE_BELOW_PX = 340;

export function labelAboveField(width: number | null, textScale: number): boolean {
  return textScale > ABOVE_FROM_SCALE || (width !== null && width < ABOVE_BELOW_PX);
}

const aboveLabel = {
  position: 'static',
  transform: 'none',
  whiteSpace: 'normal',
  overflow: 'visible',
  maxWidth: 'none',
  overflowWrap: 'anywhere',
  mb: 0.5,
} as const;

/** The slot props that put the label above the field, or none when it floats as usual. */
export function labelAboveSlots(above: boolean): { inputLabel?: object; input?: object } {
  return above ? { inputLabel: { shrink: true, sx: aboveLabel }, input: { notched: false } } : {};
}

/**
 * For a whole column of fields at a large text size: every label above its field and every chosen value of a
 * selector wrapped, so that neither is cut off.
 */
export const fieldsReadWhole = {
  '& .MuiInputLabel-root': aboveLabel,
  // The outline keeps no gap for a label that no longer sits in it.
  '& .MuiOutlinedInput-notchedOutline legend': { display: 'none' },
  '& .MuiSelect-select.MuiInputBase-input, & .MuiSelect-select .MuiTypography-noWrap': {
    whiteSpace: 'normal',
    overflowWrap: 'anywhere',
    overflow: 'visible',
    height: 'auto',
  },
} as const;
