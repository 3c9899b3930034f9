// The care dialogs on a 360-pixel phone: narrower margins and padding than a desktop dialog, so the fields keep
// their labels readable; a tablet keeps the usual ones.
export const carePaperSx = {
  m: { xs: 1.5, sm: 4 },
  maxWidth: { xs: 'calc(100% - 24px)', sm: 600 },
} as const;

export const careContentPadding = { xs: 2, sm: 3 } as const;
