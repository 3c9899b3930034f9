// The exact texts of the shared form fields.
export const sharedFieldTexts = {
  dateHint: 'Tap to choose date',
  clearDate: 'Clear date',
  openCalendar: 'Open calendar',
  calendarTitle: 'Choose date',
  cancel: 'Cancel',
  ok: 'OK',
  customHint: 'Type custom value',
  chooseFromList: 'Choose from list',
} as const;

/** The value of the entry that switches a choice field to free text; never written into a controller. */
export const CUSTOM_CHOICE = '__pastrel_custom_choice__';
